/** The theme colours the user can pick (ARGB); the first one is the default seed. */
export const themePalette: readonly number[] = [
  0xff02fed1, 0xffff2c55, 0xff007bff, 0xffff9500, 0xffffcc00, 0xff5ac8fa, 0xffff2d55, 0xff50e3c2,
  0xff5856d6, 0xff27496d, 0xff808000, 0xffff6347, 0xffcc7722, 0xffe6e6fa, 0xff20b2aa, 0xfff08080,
  0xfffa8072, 0xffee82ee, 0xffda70d6, 0xff9acd32,
];

let seed: number | undefined;

/** The seed colour read from "seed_color", once it has been read. */
export function seedColor(): number | undefined {
  return seed;
}

export function setSeedColor(value: number | undefined): void {
  seed = value;
}
