import type Parse from 'parse';

/** The served city, as queries on "City" give it once the client has registered it. */
export interface City extends Parse.Object {
  readonly name: string;
}

/** Class name to query by; the record class itself exists only once the SDK has loaded. */
export const City = 'City';

/** Registers our record classes with the freshly loaded SDK. */
export function registerRecordClasses(sdk: typeof Parse): void {
  class CityRecord extends sdk.Object {
    constructor(attributes?: Parse.Attributes) {
      super('City', attributes);
    }

    get name(): string {
      return this.get('name');
    }
  }
  sdk.Object.registerSubclass('City', CityRecord);
}
