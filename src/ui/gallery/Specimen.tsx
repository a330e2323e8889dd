import type { ReactNode } from "react";
import { Card } from "../Card";

// One labelled block of the gallery; the end-to-end test finds each by its name.
export function Specimen({ name, children, wide = false }: { name: string; children: ReactNode; wide?: boolean }) {
  return (
    <section data-specimen={name} className={wide ? "md:col-span-2" : undefined}>
      <Card className="flex h-full flex-col gap-3">
        <h2 className="font-mono text-xs font-semibold tracking-wide text-ink-muted">{name}</h2>
        {children}
      </Card>
    </section>
  );
}
