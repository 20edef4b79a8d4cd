export * from './settings.ts';
export * from './network.ts';
export * from './calculate.ts';
export * from './near-routes.ts';
export { search, type Clock, type Journey, type Leg } from './raptor.ts';
export * from './calendar.ts';
export { clockMinutes, dayGroup, meanHeadwayMin, serviceDay, serviceHours, type DayGroup, type ServiceDay } from './schedule.ts';
export * from './when.ts';
export { compileFares, priceOption, type FareIndex, type FareLeg, type FareSystem, type FaresV1, type FaresV2, type Money, type OptionFare } from './fares.ts';
