const MiB = 1024 * 1024;

/** `unit` repeated to exactly `size` characters. */
export const fill = (unit: string, size = MiB): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/** 1 MiB each of markup built so that a backtracking pattern rescans the rest of the input at every step. */
export const HOSTILE: [string, string][] = [
  ['a run of "<"', fill('<')],
  ['"<img " over and over, never closed', fill('<img ')],
  ['an unterminated quote in every tag', fill('<img src="x ')],
  ['"<script" with no end tag', fill('<script>')],
  ['comments that never close', fill('<!--')],
  ['attributes that never end', fill('<img a=')],
  ['entity starts that never end', fill('&#x1')],
  ['a tag name that never ends', `<${fill('a')}`],
];
