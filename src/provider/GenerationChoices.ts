// The catalog the create screen offers, built into the program, and the user's current duration and style.

/** One music style of the catalog; two styles are the same when their names are equal. */
export class StyleEntity {
  constructor(
    readonly image: string,
    readonly name: string,
  ) {}

  equals(other: StyleEntity | undefined): boolean {
    return other?.name === this.name;
  }
}

/** One duration choice; two durations are the same when their seconds are equal. */
export class DurationEntity {
  constructor(readonly seconds: number) {}

  equals(other: DurationEntity | undefined): boolean {
    return other?.seconds === this.seconds;
  }
}

const EXAMPLE_PROMPTS: readonly string[] = [
  'Rock and roll electric guitar solo',
  'Acoustic folk violin jam',
  'Funk bassline with a jazzy saxophone',
  'Classical italian tenor operatic pop',
  'Bongos on a havana street',
  'Ancient chinese hymn',
  'Arabic gospel vocals',
];

const DURATION_SECONDS: readonly number[] = [5, 15, 30];

const STYLES: readonly (readonly [name: string, image: string])[] = [
  ['No style', 'resources/musical/ban.png'],
  ['Classical', 'resources/musical/classic.png'],
  ['Pop', 'resources/musical/pop.png'],
  ['Country', 'resources/musical/country.png'],
  ['Jazz', 'resources/musical/jazz.png'],
  ['Metal', 'resources/musical/metal.png'],
  ['Techno', 'resources/musical/techno.png'],
  ['Rap', 'resources/musical/rap.png'],
  ['EDM', 'resources/musical/edm.png'],
  ['Hip hop', 'resources/musical/hiphop.png'],
  ['Rock', 'resources/musical/rock.png'],
  ['R&B', 'resources/musical/randb.png'],
  ['K-pop', 'resources/musical/kpop.png'],
];

export class GenerationChoices {
  readonly examplePrompts: readonly string[] = [...EXAMPLE_PROMPTS];
  readonly durations: readonly DurationEntity[] = DURATION_SECONDS.map((s) => new DurationEntity(s));
  readonly styles: readonly StyleEntity[] = STYLES.map(([name, image]) => new StyleEntity(image, name));

  // The catalog's first entries from construction on: they need no database, so no screen finds them unset.
  duration: DurationEntity = this.durations[0]!;
  style: StyleEntity = this.styles[0]!;

  /** Back to 5 seconds and "No style": the choices are not kept from one run to the next. */
  reset(): void {
    this.duration = this.durations[0]!;
    this.style = this.styles[0]!;
  }
}
