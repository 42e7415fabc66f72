const TRIES = 3;
const RETRY_MS = 1000;

/**
 * Loads code that comes in its own chunk (`import()`: the web bundle splits there, phones load it from the
 * same bundle). A failed load (a dropped connection) is tried again before it counts.
 */
export async function loadChunk<T>(load: () => Promise<T>, tries = TRIES): Promise<T> {
  try {
    return await load();
  } catch (e) {
    if (tries <= 1) throw e;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    return loadChunk(load, tries - 1);
  }
}
