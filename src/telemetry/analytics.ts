// The process's queue of analytics events. The host never sends them anywhere: the core takes
// them, all at once or each new one as a listener of "event".
import { EventEmitter } from "node:events";

export interface AnalyticsEvent {
  type: string;
  name: string;
  data: Record<string, unknown>;
}

export class Analytics extends EventEmitter {
  private events: AnalyticsEvent[] = [];

  pushEvent(type: string, name: string, data: Record<string, unknown>): void {
    const event = { type, name, data };
    // Listeners get events on the next turn, in the order they were pushed.
    if (this.listenerCount("event") > 0) setImmediate(() => this.emit("event", event));
    else this.events.push(event);
  }

  getAndTruncateEvents(): AnalyticsEvent[] {
    const events = this.events;
    this.events = [];
    return events;
  }
}
