// Another instance holds the lock but could not be handed this start's arguments: the start ends
// saying so, instead of quitting as if the link had been passed on.
export class InstanceUnreachableError extends Error {
  override name = "InstanceUnreachableError";
}
