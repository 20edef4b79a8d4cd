import Parse from 'parse';

/** The served city. Registered so that queries on "City" give this class. */
export class City extends Parse.Object {
  constructor(attributes?: Parse.Attributes) {
    super('City', attributes);
  }

  get name(): string {
    return this.get('name');
  }
}

Parse.Object.registerSubclass('City', City);
