/**
 * The app's one debug log: a fixed prefix ending in ": " (or a whole fixed text) and, where
 * there was one, the error's text. Tests swap the sink to read what was written.
 */
import { errorText } from './stream';

type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(prefix: string, error?: unknown): void {
  sink(error === undefined ? prefix : prefix + errorText(error));
}

/** Replaces the sink and returns a function that restores the previous one. */
export function setDebugSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
