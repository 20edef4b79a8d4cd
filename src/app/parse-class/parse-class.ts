import type Parse from 'parse';

/** The served city, as queries on "City" give it once the client has registered it. */
export interface City extends Parse.Object {
  readonly name: string;
}

type CityClass = (new (attributes?: Parse.Attributes) => City) & { createWithoutData(id: string): City };
let registered: CityClass | undefined;

/**
 * What queries and pointers name: the real class exists only once the SDK has loaded, so this
 * stands in for it, with the class name that queries read and the pointer that filters need.
 */
export const City = Object.assign(
  function CityPending(): never {
    throw new Error('City records come from queries');
  } as unknown as new () => City,
  {
    className: 'City',
    createWithoutData(id: string): City {
      if (!registered) throw new Error('backend client not loaded yet');
      return registered.createWithoutData(id);
    },
  },
);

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
  registered = CityRecord as unknown as CityClass;
}
