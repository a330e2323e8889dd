export {
  AUTO_START_MS,
  MEASURE_TIMEOUT_MS,
  REPLAY_START_MS,
  TourProvider,
  TourTarget,
  useAutoTour,
  useReplayTour,
  useTour,
  type AutoTourOptions,
  type ReplayAnswer,
  type ReplayTour,
  type TourState,
  type TourTargetProps,
} from "./TourProvider";
export { TourOverlay, type TourOverlayProps } from "./TourOverlay";
export type { TourContext, TourPlace, TourRole, TourTargetId } from "./definitions";
