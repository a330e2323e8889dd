// The product editor: a draft of the product kept as typed, checked field by field and saved in one write.
import { useEffect, useState } from "react";
import { useCan } from "../../src/cloud/session";
import { useMutation, useQuery } from "../../src/db/hooks";
import { getProductDetail, listCategories, saveCategory, saveProduct, type Measure } from "../../src/domain/catalog";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { capturePhoto, photoUri } from "../../src/platform/web/photos";
import { showAlert } from "../../src/screens/alerts";
import { errorMessage } from "../../src/screens/errorMessage";
import { NotAllowed, RequirePermission } from "../../src/screens/guards";
import { CurrencyPicker } from "../../src/screens/pickers";
import {
  copyVariant,
  DRAFT_MESSAGE_KEYS,
  draftFromDetail,
  draftToInput,
  emptyDraft,
  UNIT_LABEL_MAX,
  UNIT_SUGGESTIONS,
  withMeasure,
  type DraftFieldMessage,
  type PresentationDraft,
  type ProductDraft,
  type VariantDraft,
} from "../../src/screens/productDraft";
import { RecordNotFound } from "../../src/screens/RecordNotFound";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useLeavingWrite } from "../../src/screens/useLeavingWrite";
import {
  Button,
  Card,
  Chip,
  ChipRow,
  Divider,
  ErrorText,
  Field,
  IconButton,
  Loading,
  Muted,
  ProductPhoto,
  Screen,
  SectionTitle,
  Segmented,
  Toggle,
  usePalette,
} from "../../src/ui";

/**
 * Two rights are at work. Every visit needs catalog.edit, and a new product needs price.edit as
 * well. An existing product opens without price.edit, but with its prices and structure locked by
 * EditorForm. An empty id counts as no id and opens a new product.
 */
export default function ProductEditorRoute() {
  const { id } = useRouteParams<{ id: string }>();
  const mayEditPrices = useCan("price.edit");
  return (
    <RequirePermission anyOf={["catalog.edit"]}>
      {/* a new product is all prices and structure */}
      {!id && !mayEditPrices ? <NotAllowed withTitle /> : <Editor productId={id || null} />}
    </RequirePermission>
  );
}

/**
 * Owns the draft and decides when the form may appear. A new product has its draft from the first
 * render; an existing one waits for its detail to be read and turned into a draft.
 */
function Editor({ productId }: { productId: string | null }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const store = useStore();
  // The function form runs only on the first render, so a new product's empty draft is built once,
  // with the main currency of that moment. For an existing product null marks that the draft is
  // still to come.
  const [draft, setDraft] = useState<ProductDraft | null>(() =>
    productId ? null : emptyDraft(store.main?.id ?? "", t("stock.defaultBaseName")),
  );
  // A hook cannot be skipped, so a new product still makes the query but gets null without
  // touching the database.
  const detail = useQuery(
    (driver) => (productId ? getProductDetail(driver, productId) : Promise.resolve(null)),
    [productId],
  );
  // Taken once: later reads (this device's other writes, sync) do not replace what is being typed.
  if (draft === null && detail.data) setDraft(draftFromDetail(detail.data));

  const title = productId ? t("stock.form.editTitle") : t("stock.newProduct");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // A draft can only be missing here for an existing product. A null result means the product was
  // not found; undefined means it is still being read.
  if (draft === null) return detail.data === null ? <RecordNotFound /> : <Loading />;
  // every change goes through the latest draft, so quick edits do not overwrite each other
  const change: SetDraft = (edit) => setDraft((current) => (current ? edit(current) : current));
  return <EditorForm draft={draft} change={change} />;
}

/**
 * Changes are passed as functions from the current draft to the next, not as finished drafts. An
 * edit must return a new object and leave the one it was given untouched, or React may not see the
 * change.
 */
type SetDraft = (edit: (draft: ProductDraft) => ProductDraft) => void;

function EditorForm({ draft, change }: { draft: ProductDraft; change: SetDraft }) {
  const { t } = useI18n();
  const store = useStore();
  // Closes the measure, the unit, the toggles, prices, currencies, pack contents and the adding or
  // deleting of variants and packs. Names, codes, category, photo and minimum stock stay open.
  const locked = !useCan("price.edit");
  // One message for the whole form, shown at its end. Saving, the photo and a new category all
  // write to it, so the latest one replaces the one before.
  const [formError, setFormError] = useState<string | null>(null);
  const save = useProductSave(draft, setFormError);
  const askPhoto = usePhotoChoice(draft, change, setFormError);

  const mainId = store.main?.id ?? "";
  // With variants switched off only the first is shown, but the others stay in the draft and come
  // back if the switch is turned on again. As the slice starts at 0, a position on the screen is
  // also the position in draft.variants, which the edits below depend on.
  const variantsShown = draft.hasVariants ? draft.variants : draft.variants.slice(0, 1);
  // Replaces the variant at position i and hands the others on as they are. The position is looked
  // up in the current draft, not in the one that was rendered.
  const setVariant = (i: number, edit: (variant: VariantDraft) => VariantDraft) =>
    change((current) => ({
      ...current,
      variants: current.variants.map((variant, index) => (index === i ? edit(variant) : variant)),
    }));
  // Goes through setVariant, so a pack edit is a variant edit with one pack replaced. setPack(1,
  // 0, edit) changes the first presentation of the second variant.
  const setPack = (i: number, j: number, edit: (pack: PresentationDraft) => PresentationDraft) =>
    setVariant(i, (variant) => ({
      ...variant,
      presentations: variant.presentations.map((pack, index) => (index === j ? edit(pack) : pack)),
    }));

  // Deleting removes by position, in the draft only. A new variant is copied from the first one,
  // so the list must never become empty; VariantCard keeps to that by offering deletion only while
  // there is more than one. An added pack starts with empty texts in the main currency and is
  // never the base one.
  return (
    <Screen
      footer={
        <Button label={t("common.save")} icon="checkmark" busy={save.busy} onPress={save.submit} className="w-full" />
      }
    >
      <ProductCard
        draft={draft}
        change={change}
        errorOf={save.errorOf}
        onSubmit={save.submit}
        onPhoto={askPhoto}
        onError={setFormError}
      />
      <MeasureCard draft={draft} change={change} locked={locked} onSubmit={save.submit} />

      {variantsShown.map((variant, i) => (
        <VariantCard
          key={variant.id ?? `new-${i}`}
          draft={draft}
          variant={variant}
          index={i}
          locked={locked}
          errorOf={save.errorOf}
          onSubmit={save.submit}
          setVariant={(edit) => setVariant(i, edit)}
          setPack={(j, edit) => setPack(i, j, edit)}
          onDelete={() =>
            change((current) => ({ ...current, variants: current.variants.filter((_, index) => index !== i) }))
          }
          onAddPack={() =>
            setVariant(i, (current) => ({
              ...current,
              presentations: [
                ...current.presentations,
                { name: "", baseQty: "", price: "", currencyId: mainId, isBase: false },
              ],
            }))
          }
        />
      ))}

      {draft.hasVariants && !locked ? (
        <Button
          variant="secondary"
          icon="add"
          label={t("stock.form.addVariant")}
          onPress={() =>
            change((current) => ({ ...current, variants: [...current.variants, copyVariant(current.variants[0])] }))
          }
        />
      ) : null}

      <ErrorText message={formError} />
    </Screen>
  );
}

/** The one save: the draft checked field by field, then written, then the way back or to the new product. */
function useProductSave(draft: ProductDraft, setFormError: (message: string | null) => void) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  const write = useLeavingWrite();
  // Keyed by the field's path in the draft, such as "name" or "variants.0.presentations.1.price".
  // The values are message codes and are translated when shown, so they follow a change of
  // language.
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, DraftFieldMessage>>(new Map());

  const errorOf = (field: string) => {
    const message = fieldErrors.get(field);
    return message ? t(DRAFT_MESSAGE_KEYS[message]) : undefined;
  };

  // Returns true only once the product is stored and the screen is being left. The two ways of
  // returning false keep the editor open with the draft as typed.
  const submit = () =>
    write.submit(async () => {
      // An earlier failure is cleared first, so what stands at the end of the form belongs to this
      // attempt.
      setFormError(null);
      const result = draftToInput(draft);
      if ("errors" in result) {
        // Replaces the whole map, so fields corrected since the last attempt lose their message.
        // If two errors name the same field, the later one is kept, as a Map holds one value for a
        // key.
        setFieldErrors(new Map(result.errors.map((error) => [error.field, error.message])));
        setFormError(t("stock.form.fixErrors"));
        return false;
      }
      // Reached only when the draft passed the check. The field messages go even if the write then
      // fails, since that failure is told by the form's own message.
      setFieldErrors(new Map());
      // Declared outside the try because the navigation below needs it. The catch returns, so past
      // that point it has a value.
      let savedId: string;
      try {
        // For a new product the id is known only from this result, and the path to its detail is
        // built from it.
        savedId = await run((driver, actor) => saveProduct(driver, { ...result.input, actor }));
      } catch (failure) {
        setFormError(errorMessage(failure, t));
        return false;
      }
      // a new product, or one opened by its address with nothing below, shows its detail in its place
      if (result.input.id && navigation.canGoBack()) navigation.back();
      else navigation.replace(`/producto/${savedId}`);
      return true;
    });

  return { busy: write.busy, errorOf, submit };
}

/** The photo's dialog: camera, library, or removing the one there is. */
function usePhotoChoice(draft: ProductDraft, change: SetDraft, setFormError: (message: string) => void) {
  const { t } = useI18n();
  // Changes only the draft; the product itself gets the new photo path when the form is saved. The
  // path is put into the draft current at that time, so a name typed while the camera was open is
  // kept.
  const takePhoto = (source: "camera" | "library") => {
    capturePhoto(source).then(
      (path) => {
        // refused or cancelled: nothing changes
        if (path) change((current) => ({ ...current, photoPath: path }));
      },
      (failure: unknown) => setFormError(errorMessage(failure, t)),
    );
  };
  // Gives back the function that opens the dialog. Its choices are built from the draft of the
  // latest render, so the option to remove is there only while the draft has a photo.
  return () =>
    showAlert(t("stock.form.photo"), undefined, [
      { text: t("stock.form.camera"), onPress: () => takePhoto("camera") },
      { text: t("stock.form.library"), onPress: () => takePhoto("library") },
      ...(draft.photoPath
        ? [
            {
              text: t("stock.form.removePhoto"),
              style: "destructive" as const,
              // Null rather than an empty text marks that there is no photo. Like the other edits
              // here it takes effect on saving.
              onPress: () => change((current) => ({ ...current, photoPath: null })),
            },
          ]
        : []),
      { text: t("common.cancel"), style: "cancel" },
    ]);
}

/** The product's photo, name, code and category. */
function ProductCard({
  draft,
  change,
  errorOf,
  onSubmit,
  onPhoto,
  onError,
}: {
  draft: ProductDraft;
  change: SetDraft;
  /**
   * Takes a field's path and returns its translated message, or undefined when the last check had
   * nothing against it. Here it is asked only for "name"; the code field shows no error of its
   * own.
   */
  errorOf: (field: string) => string | undefined;
  onSubmit: () => void;
  onPhoto: () => void;
  /**
   * Passed on to NewCategory, whose failures appear in the form's general message and not beside
   * its input.
   */
  onError: (message: string) => void;
}) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-4">
      <div className="flex items-center gap-4">
        <ProductPhoto uri={photoUri(draft.photoPath)} name={draft.name} size={72} />
        <Button
          compact
          variant="secondary"
          icon="camera-outline"
          label={draft.photoPath ? t("stock.form.changePhoto") : t("stock.form.addPhoto")}
          onPress={onPhoto}
        />
      </div>
      <Field
        label={t("stock.form.name")}
        autoFocus
        value={draft.name}
        onChangeText={(name) => change((current) => ({ ...current, name }))}
        error={errorOf("name")}
        onSubmitEditing={onSubmit}
      />
      <Field
        label={t("stock.form.code")}
        placeholder={t("common.optional")}
        autoCapitalize="characters"
        value={draft.code}
        onChangeText={(code) => change((current) => ({ ...current, code }))}
        onSubmitEditing={onSubmit}
      />
      <CategoryChoice draft={draft} change={change} />
      <NewCategory change={change} onError={onError} />
    </Card>
  );
}

function CategoryChoice({ draft, change }: { draft: ProductDraft; change: SetDraft }) {
  const { t } = useI18n();
  const categories = useQuery(listCategories);
  // Until the categories are read, only the "none" chip is there. If the draft's category is not
  // among the rows read, no chip is selected, yet the id stays in the draft until another chip is
  // pressed.
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("stock.form.category")}</SectionTitle>
      <ChipRow>
        <Chip
          label={t("common.none")}
          selected={draft.categoryId === null}
          onPress={() => change((current) => ({ ...current, categoryId: null }))}
        />
        {(categories.data ?? []).map((category) => (
          <Chip
            key={category.id}
            label={category.name}
            selected={draft.categoryId === category.id}
            onPress={() => change((current) => ({ ...current, categoryId: category.id }))}
          />
        ))}
      </ChipRow>
    </div>
  );
}

/** A category stored at once and chosen for the product. */
function NewCategory({ change, onError }: { change: SetDraft; onError: (message: string) => void }) {
  const { t } = useI18n();
  const run = useMutation();
  // Kept apart from the draft: a text typed here but not added is not part of what saving the
  // product writes.
  const [newCategory, setNewCategory] = useState("");

  // No busy state: each press with a text stores one category, as soon as it is pressed.
  const addCategory = () => {
    // Holds the text as it was at the press, so the write does not depend on typing that follows.
    const name = newCategory;
    // The button is disabled for a blank text, but the field's submit key also leads here, so the
    // test is needed in both places. Trimming serves only the test; saveCategory gets the text as
    // typed.
    if (name.trim() === "") return;
    // This write is separate from the product's save. A category added here remains stored even if
    // the editor is then left without saving.
    run((driver, actor) => saveCategory(driver, { name, actor })).then(
      (id) => {
        // The new category is chosen through its id as soon as the write succeeds. After a failure
        // neither line runs, so the earlier choice and the typed text both remain.
        change((current) => ({ ...current, categoryId: id }));
        setNewCategory("");
      },
      (failure: unknown) => onError(errorMessage(failure, t)),
    );
  };

  return (
    <div className="flex items-end gap-2">
      <div className="min-w-0 flex-1">
        <Field
          label={t("stock.form.newCategory")}
          value={newCategory}
          onChangeText={setNewCategory}
          onSubmitEditing={addCategory}
        />
      </div>
      <Button
        compact
        variant="secondary"
        label={t("common.add")}
        disabled={newCategory.trim() === ""}
        onPress={addCategory}
        className="mb-1"
      />
    </div>
  );
}

/** How the product is measured and what it keeps track of; its structure, closed without price rights. */
function MeasureCard({
  draft,
  change,
  locked,
  onSubmit,
}: {
  draft: ProductDraft;
  change: SetDraft;
  /**
   * Disables the controls instead of hiding them, so the settings can still be read. Only the unit
   * suggestions disappear, as they would have nothing to do.
   */
  locked: boolean;
  onSubmit: () => void;
}) {
  const { t } = useI18n();
  // Built inside the component because the labels need t, which follows the language in use.
  const measures: { value: Measure; label: string }[] = [
    { value: "unit", label: t("stock.form.byUnit") },
    { value: "weight", label: t("stock.form.byWeight") },
    { value: "volume", label: t("stock.form.byVolume") },
  ];
  // Most controls here replace one field, but a new measure goes through withMeasure, which
  // returns the whole draft. The suggestions offered are those of the current measure, and the
  // switch for fractions is shown only when counting by unit.
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("stock.form.measure")}</SectionTitle>
      {locked ? <Muted>{t("stock.form.structureLocked")}</Muted> : null}
      <Segmented
        options={measures}
        value={draft.measure}
        disabled={locked}
        onChange={(measure) => change((current) => withMeasure(current, measure))}
      />
      <Field
        label={t("stock.form.unitLabel")}
        value={draft.unitLabel}
        maxLength={UNIT_LABEL_MAX}
        editable={!locked}
        onChangeText={(unitLabel) => change((current) => ({ ...current, unitLabel }))}
        onSubmitEditing={onSubmit}
      />
      {locked ? null : (
        <ChipRow>
          {UNIT_SUGGESTIONS[draft.measure].map((label) => (
            <Chip
              key={label}
              label={label}
              selected={draft.unitLabel === label}
              onPress={() => change((current) => ({ ...current, unitLabel: label }))}
            />
          ))}
        </ChipRow>
      )}
      {draft.measure === "unit" ? (
        <Toggle
          label={t("stock.form.allowsFraction")}
          hint={t("stock.form.allowsFractionHint")}
          value={draft.allowsFraction}
          disabled={locked}
          onChange={(allowsFraction) => change((current) => ({ ...current, allowsFraction }))}
        />
      ) : null}
      <Toggle
        label={t("stock.form.tracksExpiry")}
        hint={t("stock.form.tracksExpiryHint")}
        value={draft.tracksExpiry}
        disabled={locked}
        onChange={(tracksExpiry) => change((current) => ({ ...current, tracksExpiry }))}
      />
      <Toggle
        label={t("stock.form.hasVariants")}
        hint={t("stock.form.hasVariantsHint")}
        value={draft.hasVariants}
        disabled={locked}
        onChange={(hasVariants) => change((current) => ({ ...current, hasVariants }))}
      />
    </Card>
  );
}

function VariantCard({
  draft,
  variant,
  index: i,
  locked,
  errorOf,
  onSubmit,
  setVariant,
  setPack,
  onDelete,
  onAddPack,
}: {
  draft: ProductDraft;
  variant: VariantDraft;
  index: number;
  locked: boolean;
  /**
   * Wants the full path of the field, which is why the paths are put together from the variant's
   * position here and handed down to the presentations.
   */
  errorOf: (field: string) => string | undefined;
  onSubmit: () => void;
  setVariant: (edit: (variant: VariantDraft) => VariantDraft) => void;
  /**
   * The variant's position is already bound by the caller, so j counts only within this variant's
   * presentations.
   */
  setPack: (j: number, edit: (pack: PresentationDraft) => PresentationDraft) => void;
  onDelete: () => void;
  onAddPack: () => void;
}) {
  const { t } = useI18n();
  const palette = usePalette();
  // The start of this variant's field paths. It must match the paths that draftToInput reports, or
  // messages would find no field. Positions count from 0 here and from 1 in the title: the errors
  // of "Variant 1" are under variants.0.
  const at = `variants.${i}`;
  // Without variants the single entry needs neither name nor code, so both fields are left out and
  // the title speaks of prices and stock. The minimum stock takes no notice of locked and can be
  // changed without price rights.
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle
        action={
          draft.hasVariants && draft.variants.length > 1 && !locked ? (
            <IconButton icon="trash-outline" label={t("common.delete")} color={palette.danger} onPress={onDelete} />
          ) : undefined
        }
      >
        {draft.hasVariants ? t("stock.form.variantNumber", { number: i + 1 }) : t("stock.form.pricesAndStock")}
      </SectionTitle>
      {draft.hasVariants ? (
        <>
          <Field
            label={t("stock.form.variantName")}
            placeholder={t("stock.form.variantNamePlaceholder")}
            value={variant.name}
            error={errorOf(`${at}.name`)}
            onChangeText={(name) => setVariant((current) => ({ ...current, name }))}
            onSubmitEditing={onSubmit}
          />
          <Field
            label={t("stock.form.variantCode")}
            placeholder={t("common.optional")}
            autoCapitalize="characters"
            value={variant.code}
            onChangeText={(code) => setVariant((current) => ({ ...current, code }))}
            onSubmitEditing={onSubmit}
          />
        </>
      ) : null}
      <Field
        label={t("stock.form.minStock")}
        inputMode="decimal"
        suffix={draft.unitLabel || "u"}
        hint={t("stock.form.minStockHint")}
        value={variant.minStock}
        error={errorOf(`${at}.minStock`)}
        onChangeText={(minStock) => setVariant((current) => ({ ...current, minStock }))}
        onSubmitEditing={onSubmit}
      />
      <Divider />
      <Muted>{t("stock.form.presentationsHint")}</Muted>
      {variant.presentations.map((pack, j) => (
        <PresentationFields
          key={pack.id ?? `new-${j}`}
          draft={draft}
          pack={pack}
          at={`${at}.presentations.${j}`}
          locked={locked}
          errorOf={errorOf}
          onSubmit={onSubmit}
          setPack={(edit) => setPack(j, edit)}
          onDelete={() =>
            setVariant((current) => ({
              ...current,
              presentations: current.presentations.filter((_, index) => index !== j),
            }))
          }
        />
      ))}
      {locked ? null : (
        <div>
          <Button compact variant="ghost" icon="add" label={t("stock.form.addPack")} onPress={onAddPack} />
        </div>
      )}
    </Card>
  );
}

/** One presentation of a variant: its name, its content in base units (but the base one's), its price. */
function PresentationFields({
  draft,
  pack,
  at: packAt,
  locked,
  errorOf,
  onSubmit,
  setPack,
  onDelete,
}: {
  draft: ProductDraft;
  pack: PresentationDraft;
  /** The presentation's place in the draft, as its field errors name it. */
  at: string;
  /**
   * Closes the content, the price and the currency, and hides the delete button. The name stays
   * editable, since it changes neither price nor structure.
   */
  locked: boolean;
  errorOf: (field: string) => string | undefined;
  onSubmit: () => void;
  setPack: (edit: (pack: PresentationDraft) => PresentationDraft) => void;
  /**
   * Offered for packs but not for the base presentation, so a variant cannot lose its base one
   * through this form.
   */
  onDelete: () => void;
}) {
  const { t } = useI18n();
  const store = useStore();
  // Gives the price its suffix. If the id matches no currency, the field simply has no suffix.
  const currency = store.currency(pack.currencyId);
  // The base presentation has no field for its content, because it is the one the others are
  // measured in. A pack shows that field with the product's unit as suffix, so 12 typed beside
  // "kg" means twelve of that unit in one pack.
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle
        action={
          !pack.isBase && !locked ? (
            <IconButton icon="close" label={t("common.delete")} onPress={onDelete} />
          ) : undefined
        }
      >
        {pack.isBase ? t("stock.form.basePresentation") : t("stock.form.pack")}
      </SectionTitle>
      <Field
        label={t("stock.form.presentationName")}
        value={pack.name}
        error={errorOf(`${packAt}.name`)}
        onChangeText={(name) => setPack((current) => ({ ...current, name }))}
        onSubmitEditing={onSubmit}
      />
      {pack.isBase ? null : (
        <Field
          label={t("stock.form.contains")}
          inputMode="decimal"
          suffix={draft.unitLabel || undefined}
          editable={!locked}
          value={pack.baseQty}
          error={errorOf(`${packAt}.baseQty`)}
          onChangeText={(baseQty) => setPack((current) => ({ ...current, baseQty }))}
          onSubmitEditing={onSubmit}
        />
      )}
      <Field
        label={t("stock.form.price")}
        inputMode="decimal"
        suffix={currency?.code}
        editable={!locked}
        value={pack.price}
        error={errorOf(`${packAt}.price`)}
        onChangeText={(price) => setPack((current) => ({ ...current, price }))}
        onSubmitEditing={onSubmit}
      />
      {locked ? null : (
        <CurrencyPicker
          currencies={store.currencies}
          value={pack.currencyId}
          onChange={(currencyId) => setPack((current) => ({ ...current, currencyId }))}
        />
      )}
    </div>
  );
}
