// The frame the receive, loss and count screens share: the permission, the product and variant of the
// route, its title, the form's card under the variant picker with the note last, the one confirm in the
// footer, and the way back once written.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { useMutation, type WriteFunction } from "../db/hooks";
import type { ProductDetail, VariantDetail } from "../domain/catalog";
import type { Permission } from "../domain/permissions";
import { useI18n } from "../i18n/I18nProvider";
import { Button, Card, ErrorText, Field, Loading, Screen, type GlyphName } from "../ui";
import { errorMessage } from "./errorMessage";
import { RequirePermission } from "./guards";
import { VariantPicker } from "./pickers";
import { RecordNotFound } from "./RecordNotFound";
import { useScreenNavigation } from "../navigation/screenNavigation";
import { noteOf } from "./stockChecks";
import { useLeavingWrite } from "./useLeavingWrite";
import { useProductVariant } from "./useProductVariant";

export interface StockMoveTarget {
  detail: ProductDetail;
  variant: VariantDetail;
  setVariantId: (id: string) => void;
}

export interface StockMove {
  busy: boolean;
  /** The screen's error line, for a refusal that names no field. */
  error: string | null;
  setError: (message: string | null) => void;
  /** The quantity as typed, in the form's own unit. */
  qtyText: string;
  setQtyText: (text: string) => void;
  noteText: string;
  setNoteText: (text: string) => void;
  /** The typed note as stored. */
  note: string | null;
  /**
   * One confirm: `check` refuses (false, having said why) or gives the write; a written move goes back
   * to the screen below.
   */
  submit: (check: () => WriteFunction<unknown> | false) => void;
}

/** What a move's form is handed: the variant it moves, and the confirm with its error line and note. */
export interface StockMoveFormProps {
  target: StockMoveTarget;
  move: StockMove;
}

export function StockMoveScreen({
  permission,
  titleKey,
  form,
}: {
  permission: Permission;
  /** A catalogue key that takes the product's `name`. */
  titleKey: string;
  form: ComponentType<StockMoveFormProps>;
}) {
  return (
    <RequirePermission anyOf={[permission]}>
      <StockMoveLoader titleKey={titleKey} form={form} />
    </RequirePermission>
  );
}

/** Reads the route's product and titles the screen; the form is drawn once there is a variant to move. */
function StockMoveLoader({ titleKey, form: Form }: { titleKey: string; form: ComponentType<StockMoveFormProps> }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { detail, missing, variant, setVariantId } = useProductVariant();
  const move = useStockMove(detail?.product.id ?? "");

  const name = detail?.product.name;
  useEffect(() => {
    if (name !== undefined) navigation.setTitle(t(titleKey, { name }));
  }, [navigation, t, titleKey, name]);

  if (missing) return <RecordNotFound />;
  if (!detail || !variant) return <Loading />;
  return <Form target={{ detail, variant, setVariantId }} move={move} />;
}

function useStockMove(productId: string): StockMove {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  const write = useLeavingWrite();
  const [error, setError] = useState<string | null>(null);
  const [qtyText, setQtyText] = useState("");
  const [noteText, setNoteText] = useState("");

  const submit = (check: () => WriteFunction<unknown> | false) =>
    write.submit(async () => {
      setError(null);
      const move = check();
      if (!move) return false;
      try {
        await run(move);
      } catch (failure) {
        setError(errorMessage(failure, t));
        return false;
      }
      // opened by its address there is nothing below to go back to: the product takes its place
      if (navigation.canGoBack()) navigation.back();
      else navigation.replace(`/producto/${encodeURIComponent(productId)}`);
      return true;
    });

  return {
    busy: write.busy,
    error,
    setError,
    qtyText,
    setQtyText,
    noteText,
    setNoteText,
    note: noteOf(noteText),
    submit,
  };
}

export interface StockMoveFrameProps extends StockMoveFormProps {
  /** The footer's button; Enter in the form's fields presses it too. */
  action: { label: string; icon: GlyphName; danger?: boolean; disabled?: boolean; onPress(): void };
  /** The form's own fields, between the variant picker and the note. */
  children: ReactNode;
  /** What stands between the form and its error line: a preview, a hint. */
  after?: ReactNode;
}

export function StockMoveFrame({ target, move, action, children, after }: StockMoveFrameProps) {
  const { t } = useI18n();
  const { detail, variant, setVariantId } = target;
  return (
    <Screen
      footer={
        <Button
          label={action.label}
          variant={action.danger ? "danger" : undefined}
          icon={action.icon}
          busy={move.busy}
          disabled={action.disabled}
          onPress={action.onPress}
          className="w-full"
        />
      }
    >
      <Card className="flex flex-col gap-4">
        <VariantPicker
          variants={detail.variants}
          value={variant.id}
          onChange={setVariantId}
          unitLabel={detail.product.unitLabel}
        />
        {children}
        <Field
          label={t("common.note")}
          placeholder={t("common.notePlaceholder")}
          value={move.noteText}
          onChangeText={move.setNoteText}
          onSubmitEditing={action.onPress}
        />
      </Card>
      {after}
      <ErrorText message={move.error} />
    </Screen>
  );
}

/** The quantity the move is about, where the focus lands. */
export function StockMoveQuantity({
  move,
  label,
  suffix,
  error,
  hint,
  onSubmit,
}: {
  move: StockMove;
  label: string;
  suffix: string;
  error?: string;
  hint?: string;
  onSubmit: () => void;
}) {
  return (
    <Field
      label={label}
      inputMode="decimal"
      autoFocus
      value={move.qtyText}
      onChangeText={move.setQtyText}
      error={error}
      suffix={suffix}
      hint={hint}
      onSubmitEditing={onSubmit}
    />
  );
}
