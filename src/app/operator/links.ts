/** Where the console's pages lead; main.tsx fills these in, so pages need not import each other. */
export const consoleLinks = {
  openAudit: (): void => {},
  openOrder: (_id: number): void => {},
};
