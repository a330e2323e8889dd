export { TourProvider, TourTarget, useAutoTour, useTour, type AutoTourOptions, type TourState, type TourTargetProps } from "./TourProvider";
export type { TourContext, TourPlace, TourRole, TourTargetId } from "./definitions";
