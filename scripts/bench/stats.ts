/**
 * Sorts a copy and averages the middle pair: [4, 1, 3, 2] gives 2.5.
 */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const half = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[half]! : (s[half - 1]! + s[half]!) / 2;
};
