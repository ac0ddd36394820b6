import { decodeResponseText } from '../../src/core/net/text_decoding';

// The app's response decoding, run by the browser's own TextDecoder: label
// tables differ between runtimes, so the charsets are checked here too.

declare global {
  interface Window {
    __decode?: (bytes: number[], contentType: string) => string;
  }
}

window.__decode = (bytes, contentType) => decodeResponseText(new Uint8Array(bytes), contentType);
