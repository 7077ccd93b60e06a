// The HTTP fetch helper's observers: every attempt of every request it makes is handed to them.

/** Handed to every observer after each attempt. */
export type ResponseObservation = { url: string; response: { statusCode: number } } | { url: string; error: Error };

export type ResponseCallback = (observation: ResponseObservation) => void;

const observers: ResponseCallback[] = [];

/** Adds an observer for the life of the process. */
export function registerResponseCallback(callback: ResponseCallback): void {
  observers.push(callback);
}
