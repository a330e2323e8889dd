// The guided tours' runner as the screens reach it. Until the tours themselves are built it runs
// nothing: targets are plain views, the automatic start does nothing and the state is the fixed one.
import { createContext, useContext, type CSSProperties, type ReactNode } from "react";
import type { TourContext, TourPlace, TourTargetId } from "./definitions";

export type { TourContext, TourPlace, TourTargetId } from "./definitions";

export interface TourState {
  context: TourContext;
  ready: boolean;
  /** The marks of the tours already seen, or null until read. */
  seen: ReadonlySet<string> | null;
  running: boolean;
  start(tourId: string): void;
  forget(tourId: string): Promise<void>;
}

const IDLE_CONTEXT: TourContext = Object.freeze({
  role: "owner",
  home: false,
  sale: false,
  stock: false,
  premium: false,
  cashOn: false,
  storeSettings: false,
  manageStaff: false,
  createProduct: false,
  receive: false,
  loss: false,
  count: false,
  discount: false,
});

const OUTSIDE: TourState = Object.freeze({
  context: IDLE_CONTEXT,
  ready: false,
  seen: null,
  running: false,
  start: () => {},
  forget: async () => {},
});

const TourStateContext = createContext<TourState>(OUTSIDE);

/** Draws its children; while a tour runs, its overlay after them. */
export function TourProvider({ children }: { children?: ReactNode }) {
  return <TourStateContext.Provider value={OUTSIDE}>{children}</TourStateContext.Provider>;
}

export function useTour(): TourState {
  return useContext(TourStateContext);
}

export interface TourTargetProps {
  id: TourTargetId;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

/** A container of its own around the controls a tour may point at, so it can be measured. */
export function TourTarget({ id, children, style, className }: TourTargetProps) {
  return (
    <div data-tour-target={id} style={style} className={className}>
      {children}
    </div>
  );
}

export interface AutoTourOptions {
  place: TourPlace;
  enabled?: boolean;
}

/** Starts the place's tour on its own once its screen is in front (inert for now); takes ({ place, enabled }) or (place, enabled). */
export function useAutoTour(_options: AutoTourOptions | TourPlace, _enabled = true): void {}
