/** The trip search tab, where a screen without a stored search sends the rider. */
export const TRIP_SEARCH = '/main/tabs/calculate';
/** The results screen. */
export const RESULTS = '/result';
