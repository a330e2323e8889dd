// The chips that narrow a product list to one category, "all" first; nothing while there are none.
import { Chip, ChipRow } from "../ui";

export interface CategoryChipsProps {
  categories: readonly { id: string; name: string }[] | undefined;
  allLabel: string;
  /** The chosen category; null for all. */
  selected: string | null;
  onSelect(categoryId: string | null): void;
}

export function CategoryChips({ categories, allLabel, selected, onSelect }: CategoryChipsProps) {
  if (!categories || categories.length === 0) return null;
  return (
    <ChipRow>
      <Chip label={allLabel} selected={selected === null} onPress={() => onSelect(null)} />
      {categories.map((category) => (
        <Chip
          key={category.id}
          label={category.name}
          selected={selected === category.id}
          onPress={() => onSelect(category.id)}
        />
      ))}
    </ChipRow>
  );
}
