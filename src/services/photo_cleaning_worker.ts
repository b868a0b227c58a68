import { cleanImageBytes } from './photo_cleaning';

/** The worker's side: image bytes in, cleaned JPEG bytes (or null) out. */
interface CleaningScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: Uint8Array | null, transfer: Transferable[]): void;
}

const scope = self as unknown as CleaningScope;
scope.onmessage = (event) => {
  void cleanImageBytes(event.data).then(
    (clean) => scope.postMessage(clean, clean ? [clean.buffer] : []),
    () => scope.postMessage(null, []),
  );
};
