/*
 * Lays out live samples of the kit's components on one page, filled with made-up shop data in
 * Spanish, under a header showing the colour scheme, the window width class and a press counter.
 * Each sample is a component of its own inside a Specimen frame and keeps whatever state it needs,
 * so typing in one does not redraw the others. Only the press counter lives in the page itself and
 * is handed down as a callback. Nothing here reads or saves real data.
 */
import { useState } from "react";
import { Badge } from "../Badge";
import { Body, Muted, SectionTitle, Title } from "../text";
import { Button } from "../Button";
import { Card } from "../Card";
import { Chip, ChipRow } from "../Chip";
import { Divider } from "../Divider";
import { EmptyState } from "../EmptyState";
import { ErrorText } from "../ErrorText";
import { Field } from "../Field";
import { GLYPH_NAMES, Icon } from "../Icon";
import { IconButton } from "../IconButton";
import { Loading } from "../Loading";
import { Modal } from "../Modal";
import { ProductPhoto } from "../ProductPhoto";
import { Row } from "../Row";
import { Screen } from "../Screen";
import { SearchBar } from "../SearchBar";
import { Segmented } from "../Segmented";
import { Toggle } from "../Toggle";
import { autofill } from "../autofill";
import { useWideLayout } from "../layout";
import { usePalette, useColorScheme } from "../usePalette";
import type { Palette } from "../palette";
import { Specimen } from "./Specimen";

// A broken address, to show the photo's fallback.
const MISSING_PHOTO = "data:image/jpeg;base64,AAAA";
// A small inline picture, so the gallery needs no file.
const SAMPLE_PHOTO =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#fde68a"/><circle cx="48" cy="52" r="26" fill="#b45309"/><rect x="30" y="20" width="36" height="12" rx="6" fill="#92400e"/></svg>',
  );

/**
 * The roles drawn as swatches, in this order. `series` is left out because it is a list of colours
 * and gets its own strip. The type rejects a name the palette lacks but does not demand a full
 * list, so a new role has to be added here by hand. The 14 names fill two rows of seven on a large
 * window.
 */
const PALETTE_ROLES: (keyof Omit<Palette, "series">)[] = [
  "background",
  "card",
  "line",
  "ink",
  "inkSoft",
  "inkMuted",
  "brand",
  "brandSoft",
  "accent",
  "danger",
  "warning",
  "chartSales",
  "chartProfit",
  "seriesOther",
];

/**
 * The samples are declared at module level rather than inside this function: a component created
 * during a render would be a new type each time, and React would remount it and lose its state on
 * each press.
 */
export function Gallery() {
  const scheme = useColorScheme();
  // Only feeds the word in the header; the grid below switches to two columns through its own CSS
  // breakpoint.
  const wide = useWideLayout();
  const [presses, setPresses] = useState(0);
  // Shared by the "Cobrar" button and the first sample row, so a press on either raises the one
  // count. The updater form adds to the latest count even when several presses fall into one
  // render.
  const press = () => setPresses((n) => n + 1);

  return (
    <div className="min-h-full bg-paper text-ink dark:bg-night dark:text-night-ink" data-scheme={scheme}>
      <div className="mx-auto flex max-w-6xl flex-col gap-6 p-6">
        <header className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <Title>Bodexa · UI kit</Title>
            <Muted>
              Esquema {scheme === "dark" ? "oscuro" : "claro"} · ventana {wide ? "ancha" : "estrecha"} · {presses}{" "}
              toques
            </Muted>
          </div>
          <Badge label={scheme} tone={scheme === "dark" ? "success" : "neutral"} />
        </header>

        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          <PaletteSpecimen />
          <TextSpecimen />
          <ButtonSpecimen onPress={press} />
          <FieldSpecimen />
          <ToggleSpecimen />
          <IconButtonSpecimen />
          <BadgeSpecimen />
          <SearchBarSpecimen />
          <ChipSpecimen />
          <SegmentedSpecimen />
          <RowSpecimen onPress={press} />
          <ProductPhotoSpecimen />
          <ErrorLoadingSpecimen />
          <EmptyStateSpecimen />
          <ScreenSpecimen />
          <IconSpecimen />
          <ModalSpecimen />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the resolved palette values, which are applied as inline styles, unlike the Tailwind
 * classes used elsewhere on the page. The strip below the swatches splits its width evenly among
 * the series colours, which are also the React keys and so must differ from one another.
 */
function PaletteSpecimen() {
  const palette = usePalette();

  return (
    <Specimen name="Palette" wide>
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-4 lg:grid-cols-7">
        {PALETTE_ROLES.map((role) => (
          <div key={role} className="flex items-center gap-2">
            <span
              className="size-7 shrink-0 rounded-lg border border-paper-line dark:border-night-line"
              style={{ background: palette[role] }}
            />
            <span className="truncate font-mono text-xs text-ink-soft dark:text-night-soft">{role}</span>
          </div>
        ))}
      </div>
      <div className="flex h-4 overflow-hidden rounded-full">
        {palette.series.map((color) => (
          <span key={color} className="flex-1" style={{ background: color }} />
        ))}
      </div>
    </Specimen>
  );
}

/**
 * Puts the text styles one under another, with a compact ghost button in the section title's
 * action slot.
 */
function TextSpecimen() {
  return (
    <Specimen name="Title, SectionTitle, Body, Muted">
      <Title>Ventas de hoy</Title>
      <SectionTitle action={<Button label="Ver todo" variant="ghost" compact />}>Más vendidos</SectionTitle>
      <Body>Arroz grano largo, 1 kg: 24 unidades vendidas.</Body>
      <Muted>Actualizado hace 2 minutos</Muted>
    </Specimen>
  );
}

/**
 * The first row shows the variants, the second the busy, disabled and compact states. Only
 * "Cobrar" has a handler. "Reintentar" combines compact, secondary and busy, to show those
 * settings together.
 */
function ButtonSpecimen({ onPress }: { onPress: () => void }) {
  return (
    <Specimen name="Button">
      <div className="flex flex-wrap gap-2">
        <Button label="Cobrar" icon="cash-outline" onPress={onPress} />
        <Button label="Guardar" variant="secondary" icon="checkmark" />
        <Button label="Eliminar" variant="danger" icon="trash-outline" />
        <Button label="Omitir" variant="ghost" />
      </div>
      <div className="flex flex-wrap gap-2">
        <Button label="Enviando" busy icon="cloud-upload-outline" />
        <Button label="Desactivado" disabled icon="lock-closed-outline" variant="secondary" />
        <Button label="Compacto" compact icon="add" />
        <Button label="Reintentar" compact variant="secondary" icon="refresh" busy />
      </div>
    </Specimen>
  );
}

/**
 * Shows three ways to use a field: controlled with a hint and suffix, in error, and uncontrolled
 * with an autofill preset.
 */
function FieldSpecimen() {
  // Kept as text, not as a number, so a decimal comma and half-typed input such as "12," stay as
  // the user wrote them.
  const [price, setPrice] = useState("12,50");

  // The second field has a fixed empty value and a handler that does nothing, so typing leaves it
  // empty and the error stays in view. The third passes no value, so the browser keeps its text;
  // the preset is spread last and would win over attributes written before it.
  return (
    <Specimen name="Field">
      <Field
        label="Precio de venta"
        value={price}
        onChangeText={setPrice}
        inputMode="decimal"
        suffix="USD"
        hint="Precio por unidad"
      />
      <Field
        label="Nombre del producto"
        value=""
        placeholder="Ej. Café molido 250 g"
        onChangeText={() => {}}
        error="Escribe un nombre."
      />
      <Field label="Correo" placeholder="tu@correo.com" {...autofill.email} />
    </Specimen>
  );
}

/**
 * Two working switches, with and without a hint, and a third fixed in the on position and disabled
 * to show the dimmed look.
 */
function ToggleSpecimen() {
  // Each switch has its own state, since Toggle only reports the wanted value and moves when that
  // value returns as a prop.
  const [cash, setCash] = useState(true);
  const [photos, setPhotos] = useState(false);

  return (
    <Specimen name="Toggle">
      <Toggle
        label="Control de caja"
        hint="Cuenta el cajón al abrir y al cerrar el día"
        value={cash}
        onChange={setCash}
      />
      <Toggle label="Fotos de productos" value={photos} onChange={setPhotos} />
      <Toggle label="Copia automática" hint="No disponible sin cuenta" value disabled />
    </Specimen>
  );
}

/**
 * Shows the default ink colour next to two palette colours. No handlers are passed, so presses
 * only show the hover, active and focus styles; the labels still matter, as the icons themselves
 * are hidden from screen readers.
 */
function IconButtonSpecimen() {
  // The hook is needed because IconButton takes its colour as a CSS value, not as a class.
  const palette = usePalette();

  return (
    <Specimen name="IconButton">
      <div className="flex items-center gap-3">
        <IconButton icon="settings-outline" label="Ajustes" />
        <IconButton icon="receipt-outline" label="Ventas" />
        <IconButton icon="cash-outline" label="Caja" color={palette.brand} />
        <IconButton icon="trash-outline" label="Eliminar" color={palette.danger} />
        <IconButton icon="close" label="Cerrar" />
      </div>
    </Specimen>
  );
}

/**
 * The first badge passes no tone and so shows the default one.
 */
function BadgeSpecimen() {
  return (
    <Specimen name="Badge">
      <div className="flex flex-wrap gap-2">
        <Badge label="Principal" />
        <Badge label="Vence pronto" tone="warning" />
        <Badge label="Sin stock" tone="danger" />
        <Badge label="Sincronizado" tone="success" />
      </div>
    </Specimen>
  );
}

/**
 * The pair shows the bar with and without its clear button, which is drawn only while the value is
 * not empty. The second bar stays empty whatever is typed, because its handler does nothing.
 */
function SearchBarSpecimen() {
  // Starts filled so the clear button is there at once; pressing it sets this to "" and puts the
  // focus back in the input.
  const [search, setSearch] = useState("arroz");

  return (
    <Specimen name="SearchBar">
      <SearchBar value={search} onChange={setSearch} placeholder="Buscar producto" />
      <SearchBar value="" onChange={() => {}} placeholder="Buscar venta" />
    </Specimen>
  );
}

/**
 * The first row acts as a single choice, the second shows the tones and a chip without a press
 * handler.
 */
function ChipSpecimen() {
  // Holds the name of the one selected chip. A press on "granos" stores that name, and the
  // comparison in the loop then selects that chip and clears "todas". The names double as React
  // keys, so they must stay unique.
  const [category, setCategory] = useState("todas");

  return (
    <Specimen name="Chip, ChipRow">
      <ChipRow>
        {["todas", "bebidas", "granos", "limpieza", "lácteos", "panadería", "snacks"].map((name) => (
          <Chip key={name} label={name} selected={category === name} onPress={() => setCategory(name)} />
        ))}
      </ChipRow>
      <ChipRow>
        <Chip label="Stock bajo" tone="warning" onPress={() => {}} />
        <Chip label="Vencidos" tone="danger" onPress={() => {}} />
        <Chip label="Sin acción" />
      </ChipRow>
    </Specimen>
  );
}

/**
 * A working choice of period above a disabled group whose value is fixed.
 */
function SegmentedSpecimen() {
  // The explicit union ties the state to the options: one with a value outside these three would
  // not type-check against setPeriod.
  const [period, setPeriod] = useState<"day" | "week" | "month">("week");

  return (
    <Specimen name="Segmented">
      <Segmented
        options={[
          { value: "day", label: "Hoy" },
          { value: "week", label: "Semana" },
          { value: "month", label: "Mes" },
        ]}
        value={period}
        onChange={setPeriod}
      />
      <Segmented
        options={[
          { value: "cash", label: "Efectivo" },
          { value: "card", label: "Tarjeta" },
        ]}
        value="cash"
        disabled
      />
    </Specimen>
  );
}

/**
 * Covers the row's forms: with both slots filled and pressable, plain with an overlong title that
 * is cut to one line, and with an icon on the left. The middle row has no onPress, so it is a div
 * without a chevron; the last passes an empty handler just to get the button form.
 */
function RowSpecimen({ onPress }: { onPress: () => void }) {
  return (
    <Specimen name="Row, Divider">
      <div className="flex flex-col">
        <Row
          title="Café molido 250 g"
          subtitle="Granos · 18 en stock"
          left={<ProductPhoto name="Café molido" size={40} />}
          right={<Badge label="$4,50" />}
          onPress={onPress}
        />
        <Divider />
        <Row
          title="Arroz grano largo con un nombre muy largo que no cabe en una línea"
          subtitle="Sin categoría"
          left={<ProductPhoto name="Arroz" size={40} />}
        />
        <Divider />
        <Row
          title="Ajustes"
          left={<Icon name="settings-outline" size={22} className="text-ink-soft dark:text-night-soft" />}
          onPress={() => {}}
        />
      </div>
    </Specimen>
  );
}

/**
 * Runs through the photo's paths: a picture that loads, names alone, and an address that fails,
 * where the initials of "Té verde" take over after the load error. A radius of 32 on a 64 px box
 * makes a circle. The 96 by 64 box sizes its initials by the shorter side, 64 × 0.36 = 23.04 px.
 * The name "123" tries a name without letters.
 */
function ProductPhotoSpecimen() {
  return (
    <Specimen name="ProductPhoto">
      <div className="flex flex-wrap items-end gap-3">
        <ProductPhoto uri={SAMPLE_PHOTO} name="Pan" size={64} />
        <ProductPhoto name="Café Molido" size={64} />
        <ProductPhoto name="pan dulce" size={64} rounded={32} />
        <ProductPhoto name="Leche entera" size={48} />
        <ProductPhoto name="Jabón" size={48} />
        <ProductPhoto uri={MISSING_PHOTO} name="Té verde" size={48} />
        <ProductPhoto name="123" size={48} />
        <ProductPhoto name="Harina" size={96} height={64} />
      </div>
    </Specimen>
  );
}

/**
 * The empty message draws nothing, so only one error line shows. Loading stretches to its parent's
 * height, hence the box of fixed height around it.
 */
function ErrorLoadingSpecimen() {
  return (
    <Specimen name="ErrorText, Loading">
      <ErrorText message="No hay stock suficiente de Café molido 250 g." />
      <ErrorText message="" />
      <div className="h-40 overflow-hidden rounded-xl border border-paper-line dark:border-night-line">
        <Loading />
      </div>
    </Specimen>
  );
}

/**
 * Fills the icon, title, body and action slots together; the button has no handler.
 */
function EmptyStateSpecimen() {
  return (
    <Specimen name="EmptyState" wide>
      <EmptyState
        icon="receipt-outline"
        title="Aún no hay ventas"
        body="Las ventas que cobres aparecerán aquí."
        action={<Button label="Nueva venta" compact icon="cart-outline" />}
      />
    </Specimen>
  );
}

/**
 * The fixed-height box stands in for a window: Screen fills it, the cart lines scroll inside and
 * the footer button stays at the bottom. The empty edges list drops the safe-area padding, which
 * has no use away from the window's edge.
 */
function ScreenSpecimen() {
  return (
    <Specimen name="Screen" wide>
      <div className="h-72 overflow-hidden rounded-xl border border-paper-line dark:border-night-line">
        <Screen footer={<Button label="Cobrar $23,40" icon="cash-outline" className="w-full" />} edges={[]}>
          <Title>Carrito</Title>
          <Card className="flex flex-col">
            <Row title="Café molido 250 g" subtitle="2 × $4,50" left={<ProductPhoto name="Café molido" size={40} />} />
            <Divider />
            <Row title="Pan dulce" subtitle="6 × $0,80" left={<ProductPhoto name="Pan dulce" size={40} />} />
          </Card>
          <Muted>El total incluye el descuento.</Muted>
        </Screen>
      </div>
    </Specimen>
  );
}

/**
 * Loops over the names derived from the glyph table, so a new glyph shows up here by itself,
 * captioned with the name that screens pass.
 */
function IconSpecimen() {
  return (
    <Specimen name="Icon" wide>
      <div className="grid grid-cols-3 gap-x-3 gap-y-2 sm:grid-cols-4 lg:grid-cols-6">
        {GLYPH_NAMES.map((name) => (
          <div key={name} className="flex min-w-0 items-center gap-2">
            <Icon name={name} size={20} className="shrink-0 text-brand dark:text-accent" />
            <span className="truncate font-mono text-[11px] text-ink-soft dark:text-night-soft">{name}</span>
          </div>
        ))}
      </div>
    </Specimen>
  );
}

/**
 * Modal has no open flag: it is open while mounted. Setting the state mounts one, and going back
 * to "none" unmounts it, which returns the focus to the element that had it before.
 */
function ModalSpecimen() {
  // One value instead of two booleans, so the dialog and the sheet cannot be open together.
  const [modal, setModal] = useState<"none" | "dialog" | "sheet">("none");

  // Both pass onRequestClose, which Escape calls; only the sheet sets closeOnBackdrop, so a press
  // beside the dialog leaves it open and the question has to be answered. The buttons inside
  // merely close: "Eliminar" deletes nothing, and the quantity stays at 1.
  return (
    <Specimen name="Modal">
      <div className="flex flex-wrap gap-2">
        <Button label="Abrir diálogo" variant="secondary" onPress={() => setModal("dialog")} />
        <Button label="Abrir hoja" variant="secondary" onPress={() => setModal("sheet")} />
      </div>
      <Muted>Escape cierra; el fondo cierra solo la hoja.</Muted>
      {modal === "dialog" ? (
        <Modal role="alertdialog" label="¿Eliminar producto?" onRequestClose={() => setModal("none")}>
          <div className="flex flex-col gap-3">
            <Title>¿Eliminar producto?</Title>
            <Body>Se archivará y dejará de aparecer en la venta.</Body>
            <div className="flex justify-end gap-2">
              <Button label="Cancelar" variant="secondary" onPress={() => setModal("none")} />
              <Button label="Eliminar" variant="danger" onPress={() => setModal("none")} />
            </div>
          </div>
        </Modal>
      ) : modal === "sheet" ? (
        <Modal placement="bottom" label="Agregar al carrito" closeOnBackdrop onRequestClose={() => setModal("none")}>
          <div className="flex flex-col gap-3">
            <Title>Agregar al carrito</Title>
            <Field label="Cantidad" value="1" onChangeText={() => {}} inputMode="decimal" />
            <Button label="Agregar" icon="add" onPress={() => setModal("none")} />
          </div>
        </Modal>
      ) : null}
    </Specimen>
  );
}
