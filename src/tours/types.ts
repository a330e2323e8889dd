// The names screens and tours share, kept with the tours' definitions.
export type { TourContext, TourPlace, TourRole, TourTargetId } from "./definitions";
