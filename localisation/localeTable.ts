/**
 * A nested per-language table: sections, each a record from key name to text. Exactly two
 * levels; a dotted key "section.name" addresses one text.
 */
export type LocaleTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The shape of a table with every text widened to `string`, so all languages can be held to one set of keys. */
export type LocaleShape<T extends LocaleTable> = {
  readonly [S in keyof T]: { readonly [K in keyof T[S]]: string };
};

/** Every dotted key of a table shape: "section.name". */
export type DottedKey<T> = {
  [S in keyof T & string]: `${S}.${keyof T[S] & string}`;
}[keyof T & string];
