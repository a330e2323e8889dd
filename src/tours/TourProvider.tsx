// The guided tours' runner: the targets screens register, the seen marks, the running tour and its
// overlay, the automatic start at a screen's place and the replay from help.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { useRoleView } from "../cloud/session";
import { useIsFocused, useScreenNavigation } from "../navigation/screenNavigation";
import { useTourContext } from "./context";
import {
  TOURS,
  autoTour,
  roleTour,
  seenKey,
  seenOnStart,
  tourAvailable,
  tourSteps,
  type TourContext,
  type TourId,
  type TourPlace,
  type TourStep,
  type TourTargetId,
} from "./definitions";
import { measuredRect, type Rect } from "./geometry";
import { forgetTour, markToursSeen, readSeenTours } from "./seenStore";
import { TourOverlay } from "./TourOverlay";

export type { TourContext, TourPlace, TourTargetId } from "./definitions";

/** How long an automatic start waits after its screen gains focus, and a replay after the start tab opens. */
export const AUTO_START_MS = 1200;
export const REPLAY_START_MS = 700;
/** A target that does not answer within this is skipped. */
export const MEASURE_TIMEOUT_MS = 300;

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

type Register = (id: TourTargetId, element: HTMLElement) => () => void;

const TourStateContext = createContext<TourState>(OUTSIDE);
const RegisterContext = createContext<Register | null>(null);

interface Running {
  id: TourId;
  steps: TourStep[];
  index: number;
  rect: Rect | null;
  measured: boolean;
}

const isTourId = (id: string): id is TourId => Object.prototype.hasOwnProperty.call(TOURS, id);

/** A view's rectangle in window pixels, or null when gone, empty or too slow to answer. */
function measure(element: HTMLElement): Promise<Rect | null> {
  if (!element.isConnected) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(null);
    }, MEASURE_TIMEOUT_MS);
    requestAnimationFrame(() => {
      if (settled) return;
      clearTimeout(timer);
      if (!element.isConnected) return resolve(null);
      const box = element.getBoundingClientRect();
      resolve(measuredRect({ x: box.left, y: box.top, width: box.width, height: box.height }));
    });
  });
}

/** Draws its children; while a tour runs, its overlay after them. */
export function TourProvider({ children }: { children?: ReactNode }) {
  const { context, ready } = useTourContext();
  const [seen, setSeen] = useState<ReadonlySet<string> | null>(null);
  const [running, setRunningState] = useState<Running | null>(null);
  const current = useRef<Running | null>(null);
  const contextRef = useRef(context);
  contextRef.current = context;
  // Per target id, its views in the order they registered.
  const targets = useRef(new Map<TourTargetId, HTMLElement[]>());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void readSeenTours().then((marks) => {
      if (alive.current) setSeen(marks);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const setRunning = useCallback((next: Running | null) => {
    current.current = next;
    setRunningState(next);
  }, []);

  const findRect = useCallback(async (step: TourStep): Promise<Rect | null> => {
    // One view after another, never in parallel: the first that answers with an area wins.
    for (const id of step.targets) {
      for (const element of [...(targets.current.get(id) ?? [])]) {
        const rect = await measure(element);
        if (rect) return rect;
      }
    }
    return null;
  }, []);

  const show = useCallback(
    (id: TourId, steps: TourStep[], index: number) => {
      const step = steps[index];
      if (!step) {
        setRunning(null);
        return;
      }
      const previous = current.current;
      setRunning({ id, steps, index, rect: previous && previous.id === id ? previous.rect : null, measured: false });
      void findRect(step).then((rect) => {
        const now = current.current;
        if (alive.current && now && now.id === id && now.index === index && now.steps === steps) {
          setRunning({ ...now, rect, measured: true });
        }
      });
    },
    [findRect, setRunning],
  );

  const start = useCallback(
    (tourId: string) => {
      // a replay's timer can outlive the business it was asked in
      if (!alive.current || !isTourId(tourId)) return;
      const steps = tourSteps(tourId, contextRef.current);
      if (steps.length === 0) return;
      void markToursSeen(seenOnStart(tourId, contextRef.current)).then((marks) => {
        if (alive.current) setSeen(marks);
      });
      show(tourId, steps, 0);
    },
    [show],
  );

  const forget = useCallback(async (tourId: string) => {
    if (!isTourId(tourId)) return;
    const marks = await forgetTour(seenKey(tourId));
    if (alive.current) setSeen(marks);
  }, []);

  const register = useCallback<Register>((id, element) => {
    const list = targets.current.get(id) ?? [];
    list.push(element);
    targets.current.set(id, list);
    return () => {
      const held = targets.current.get(id);
      const at = held?.indexOf(element) ?? -1;
      if (held && at >= 0) held.splice(at, 1);
    };
  }, []);

  const state = useMemo<TourState>(
    () => ({ context, ready, seen, running: running !== null, start, forget }),
    [context, ready, seen, running, start, forget],
  );

  const tour = running;
  return (
    <RegisterContext.Provider value={register}>
      <TourStateContext.Provider value={state}>
        {children}
        {tour ? (
          <TourOverlay
            step={tour.steps[tour.index]}
            index={tour.index}
            total={tour.steps.length}
            rect={tour.rect}
            measured={tour.measured}
            onNext={() => show(tour.id, tour.steps, tour.index + 1)}
            onBack={() => {
              if (tour.index > 0) show(tour.id, tour.steps, tour.index - 1);
            }}
            onStop={() => setRunning(null)}
          />
        ) : null}
      </TourStateContext.Provider>
    </RegisterContext.Provider>
  );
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
  const register = useContext(RegisterContext);
  const view = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = view.current;
    if (!register || !element) return;
    return register(id, element);
  }, [register, id]);
  return (
    <div ref={view} data-tour-target={id} style={style} className={className}>
      {children}
    </div>
  );
}

export interface AutoTourOptions {
  place: TourPlace;
  enabled?: boolean;
}

/**
 * Starts the place's unseen tour 1200 ms after its screen gains focus; leaving the screen cancels it.
 * Takes ({ place, enabled }) or (place, enabled).
 */
export function useAutoTour(options: AutoTourOptions | TourPlace, enabledArgument = true): void {
  const place = typeof options === "string" ? options : options.place;
  const enabled = typeof options === "string" ? enabledArgument : (options.enabled ?? true);
  const { context, ready, seen, running, start } = useTour();
  const focused = useIsFocused();
  const candidate = enabled && ready && seen !== null && !running ? autoTour(place, context, seen) : null;
  useEffect(() => {
    if (!focused || !candidate) return;
    const timer = setTimeout(() => start(candidate), AUTO_START_MS);
    return () => clearTimeout(timer);
  }, [focused, candidate, start]);
}

export type ReplayAnswer = "now" | "next-time";

export interface ReplayTour {
  available(tourId: string): boolean;
  replay(tourId: string): Promise<ReplayAnswer>;
  /** The user's role, whose name is also its tour's id. */
  roleTour: TourId;
}

/** Help's replay: a tab tour plays at once on the start tab; any other shows the next time its screen opens. */
export function useReplayTour(): ReplayTour {
  const { context, start, forget } = useTour();
  const navigation = useScreenNavigation();
  const { start: startRoute } = useRoleView();
  return useMemo<ReplayTour>(
    () => ({
      available: (tourId) => isTourId(tourId) && tourAvailable(tourId, context),
      replay: async (tourId) => {
        if (!isTourId(tourId) || TOURS[tourId].place !== "tabs") {
          await forget(tourId);
          return "next-time";
        }
        if (navigation.canDismiss()) navigation.dismissAll();
        navigation.navigate(startRoute);
        setTimeout(() => start(tourId), REPLAY_START_MS);
        return "now";
      },
      roleTour: roleTour(context.role),
    }),
    [context, start, forget, navigation, startRoute],
  );
}
