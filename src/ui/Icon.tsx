/*
 * Ties a fixed set of string names to Lucide components and draws one of them by name. The name
 * type and the list of names both derive from the one table, so an entry added there can be passed
 * as an icon and listed without further changes. Icons are hidden from assistive technology, so
 * the control around one has to carry the accessible name.
 */
import type { CSSProperties } from "react";
import {
  Archive,
  ArrowRight,
  Banknote,
  Box,
  Bug,
  Calculator,
  Camera,
  ChartColumn,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleArrowDown,
  CircleArrowRight,
  CircleCheck,
  CircleExclamationPoint,
  CircleQuestionMark,
  CircleUser,
  CircleX,
  Clock,
  CloudOff,
  CloudUpload,
  Download,
  House,
  KeyRound,
  Lock,
  LockOpen,
  LogIn,
  Mail,
  MessageCircle,
  Minus,
  Navigation,
  Pencil,
  Play,
  Plus,
  Receipt,
  RefreshCcw,
  RefreshCw,
  Search,
  Settings,
  Share2,
  Shield,
  ShieldCheck,
  ShoppingCart,
  SlidersHorizontal,
  Smartphone,
  SquarePen,
  Store,
  Trash,
  TrendingUp,
  Undo2,
  User,
  UserPlus,
  Users,
  X,
  type LucideIcon,
} from "lucide-react";

// The named glyphs that screens pass as `icon`; a name outside this set does not type-check.
export const GLYPHS = {
  add: Plus,
  "alert-circle-outline": CircleExclamationPoint,
  "archive-outline": Archive,
  "arrow-down-circle-outline": CircleArrowDown,
  "arrow-forward": ArrowRight,
  "arrow-forward-circle-outline": CircleArrowRight,
  "bar-chart-outline": ChartColumn,
  "bug-outline": Bug,
  "calculator-outline": Calculator,
  "camera-outline": Camera,
  "cart-outline": ShoppingCart,
  "cash-outline": Banknote,
  checkmark: Check,
  "checkmark-circle-outline": CircleCheck,
  "chevron-back": ChevronLeft,
  "chevron-down": ChevronDown,
  "chevron-forward": ChevronRight,
  close: X,
  "close-circle": CircleX,
  "cloud-offline-outline": CloudOff,
  "cloud-upload-outline": CloudUpload,
  "create-outline": SquarePen,
  "cube-outline": Box,
  "download-outline": Download,
  "help-circle-outline": CircleQuestionMark,
  "home-outline": House,
  "key-outline": KeyRound,
  "lock-closed-outline": Lock,
  "lock-open-outline": LockOpen,
  "log-in-outline": LogIn,
  "logo-google-playstore": Play,
  "logo-whatsapp": MessageCircle,
  "mail-outline": Mail,
  "navigate-circle-outline": Navigation,
  "options-outline": SlidersHorizontal,
  "pencil-outline": Pencil,
  "people-outline": Users,
  person: User,
  "person-add-outline": UserPlus,
  "person-circle-outline": CircleUser,
  "phone-portrait-outline": Smartphone,
  "receipt-outline": Receipt,
  refresh: RefreshCw,
  remove: Minus,
  "return-down-back-outline": Undo2,
  search: Search,
  "search-outline": Search,
  "settings-outline": Settings,
  "share-outline": Share2,
  "shield-checkmark-outline": ShieldCheck,
  "shield-outline": Shield,
  "storefront-outline": Store,
  "sync-outline": RefreshCcw,
  "time-outline": Clock,
  "trash-outline": Trash,
  "trending-up": TrendingUp,
} satisfies Record<string, LucideIcon>;

/**
 * Works as a closed union because the table uses `satisfies`: a Record<string, LucideIcon>
 * annotation would widen the keys to string and let misspelt names through.
 */
export type GlyphName = keyof typeof GLYPHS;

/**
 * Object.keys is typed as string[], hence the cast. The names come in the order they are written
 * in the table, and "search" and "search-outline" both appear although they share one glyph.
 */
export const GLYPH_NAMES = Object.keys(GLYPHS) as GlyphName[];

export interface IconProps {
  name: GlyphName;
  /**
   * Width and height in pixels, 24 by default.
   */
  size?: number;
  /** Any CSS colour; without one the icon takes the surrounding text colour. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * Without a colour the strokes use currentColor, which is how IconButton tints its icon: it sets
 * the colour on the button and passes none here.
 */
export function Icon({ name, size = 24, color, className, style }: IconProps) {
  // The lookup needs no fallback, as GlyphName admits only keys of the table.
  const Glyph = GLYPHS[name];
  return (
    <Glyph
      size={size}
      color={color ?? "currentColor"}
      strokeWidth={2}
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
      data-glyph={name}
    />
  );
}
