// The HTTP fetch helper's observers: every attempt of every request it makes is handed to them.

export interface ResponseObservation {
  /** The request's URL. */
  url: string;
  response?: { statusCode: number };
  error?: Error;
}

export type ResponseCallback = (observation: ResponseObservation) => void;

const responseCallbacks: ResponseCallback[] = [];

/** Adds an observer for the life of the process. */
export function registerResponseCallback(callback: ResponseCallback): void {
  responseCallbacks.push(callback);
}

/** Hands an attempt's outcome to the observers, in the order they were registered. */
export function notifyResponseCallbacks(observation: ResponseObservation): void {
  for (const callback of responseCallbacks) callback(observation);
}
