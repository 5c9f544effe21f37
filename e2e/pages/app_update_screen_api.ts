/** The installer's answers the update screen page plays back: a text, or a failure. */
export type InstallerAnswer = { readonly text: string } | { readonly fails: true };

export interface UpdateScreenHarness {
  /** Shows the update screen for the release the origin's manifest describes. */
  open(answers: readonly InstallerAnswer[]): Promise<void>;
  /** The paths the installer was handed, in order. */
  installed(): readonly string[];
}

declare global {
  interface Window {
    updateScreen?: UpdateScreenHarness;
  }
}
