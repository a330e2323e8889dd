// Catalogue categories: renamed in place, archived after a question, and added at the end.
import { useState } from "react";
import { useMutation, useQuery } from "../../src/db/hooks";
import { archiveCategory, listCategories, saveCategory, type Category } from "../../src/domain/catalog";
import { useI18n } from "../../src/i18n/I18nProvider";
import { showAlert } from "../../src/screens/alerts";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { useInFlight } from "../../src/screens/useInFlight";
import { Button, Card, Divider, ErrorText, Field, IconButton, Muted, Screen, autofill } from "../../src/ui";

/**
 * CategoriesScreen is a component of its own so that its query hook runs only when
 * RequirePermission renders it, not when this wrapper does.
 */
export default function Categories() {
  return (
    <RequirePermission anyOf={["catalog.edit"]}>
      <CategoriesScreen />
    </RequirePermission>
  );
}

/**
 * Joins two independent parts: one CategoryRow for each stored category, and a card that adds a
 * new one. The children pass nothing back up; they write through useMutation, and this screen
 * shows whatever the query then returns.
 */
function CategoriesScreen() {
  const { t } = useI18n();
  const list = useQuery(listCategories);
  // Before the first read returns there is no data, so the empty-list text also stands while the
  // list is loading.
  const categories = list.data ?? [];
  return (
    <Screen>
      <Card className="flex flex-col py-2">
        {categories.length === 0 ? (
          <Muted>{t("categories.empty")}</Muted>
        ) : (
          categories.map((category, index) => (
            // keyed by id, so a row keeps its typed text while the list reads again
            <div key={category.id}>
              {index > 0 ? <Divider /> : null}
              <CategoryRow category={category} />
            </div>
          ))
        )}
      </Card>
      <NewCategoryCard />
    </Screen>
  );
}

function CategoryRow({ category }: { category: Category }) {
  const { t } = useI18n();
  const run = useMutation();
  // The stored name only seeds this state when the row mounts. A name changed elsewhere does not
  // replace the text already in the field.
  const [text, setText] = useState(category.name);

  // Bound to both blur and submit, so it runs even when nothing was typed. The check on the
  // trimmed text avoids a needless write: with "Drinks" stored, " Drinks " trims to the same name
  // and returns, and so does a blank field.
  const rename = () => {
    const name = text.trim();
    if (name === "" || name === category.name) return;
    // The trimmed copy serves only the check above; saveCategory receives the text as typed.
    // Passing the id is what sets this call apart from the one in NewCategoryCard, which has none.
    void run((driver, actor) => saveCategory(driver, { id: category.id, name: text, actor })).catch(() => {
      // a refused rename leaves the stored name as it was
    });
  };

  // Only asks the question. The write sits in the second button's handler, so cancelling touches
  // nothing.
  const archive = () =>
    showAlert(t("categories.archiveTitle", { name: category.name }), t("categories.archiveBody"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("common.archive"),
        onPress: () =>
          void run((driver, actor) => archiveCategory(driver, category.id, actor)).catch(() => {
            // a refused archive leaves the row in the list
          }),
      },
    ]);

  return (
    <div className="flex items-end gap-2 py-2">
      <div className="min-w-0 flex-1">
        <Field
          label={t("stock.form.category")}
          value={text}
          onChangeText={setText}
          onBlur={rename}
          onSubmitEditing={rename}
          {...autofill.off}
        />
      </div>
      <div className="pb-1">
        <IconButton icon="archive-outline" label={t("common.archive")} onPress={archive} />
      </div>
    </div>
  );
}

function NewCategoryCard() {
  const { t } = useI18n();
  const run = useMutation();
  const guard = useInFlight();
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);

  // The field's submit calls this directly and does not pass the button's disabled check, so a
  // blank name can get as far as saveCategory. A rejection from there appears under the button.
  const add = () => {
    setError(null);
    void guard.run(async () => {
      try {
        await run((driver, actor) => saveCategory(driver, { name, actor }));
        // Reached only when the write succeeded, so a refused name stays in the field to be
        // corrected.
        setName("");
      } catch (failure) {
        setError(errorMessage(failure, t));
      }
    });
  };

  return (
    <Card className="flex flex-col gap-3">
      <Field
        label={t("stock.form.newCategory")}
        value={name}
        onChangeText={setName}
        onSubmitEditing={add}
        autoFocus
        {...autofill.off}
      />
      <div className="flex">
        <Button compact icon="add" label={t("common.add")} disabled={name.trim() === ""} onPress={add} />
      </div>
      <ErrorText message={error} />
    </Card>
  );
}
