import { JsonObject } from '../util/json';

/** Feedback on the app; the sender is the logged-in user. */
export type Feedback = { text: string; appVersion: string };

export const Feedback = {
  toJson(f: Feedback): JsonObject {
    return { text: f.text, appVersion: f.appVersion };
  },
};
