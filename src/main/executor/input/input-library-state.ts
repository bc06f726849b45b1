/**
 * What the run remembers about its input library: whether it loaded (a load failure is kept,
 * so every later input answers the same reason at once) and whether the macOS accessibility
 * prompt was shown already.
 */
export class InputLibraryState {
  loaded = false;
  loadError: Error | null = null;
  loading: Promise<void> | null = null;
  promptShown = false;
}
