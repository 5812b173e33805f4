/**
 * The fonts' Bengali and Latin parts are separate files, so a line is written in runs, each
 * in the file that holds its letters. Spaces stay with the run they stand in (both files
 * have them); the shaper then forms each Bengali run's conjuncts and vowel signs.
 */
export function scriptRuns(text: string): { bengali: boolean; text: string }[] {
  const runs: { bengali: boolean; text: string }[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // The Bengali block, the dandas Bengali shares with Devanagari, and the joiners.
    const bengali =
      (code >= 0x0980 && code <= 0x09ff) ||
      code === 0x0964 ||
      code === 0x0965 ||
      code === 0x200c ||
      code === 0x200d;
    const neutral = /\s/.test(char);
    const last = runs.at(-1);
    if (last && (neutral || last.bengali === bengali)) last.text += char;
    else runs.push({ bengali, text: char });
  }
  return runs;
}
