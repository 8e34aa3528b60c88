/** The body of every API answer: the app reads "status" first, then "message" and "data". */
export interface Envelope<T = unknown> {
  status: boolean;
  message: string;
  data?: T;
}

export function success<T>(message: string, data: T): Envelope<T> {
  return { status: true, message, data };
}

export function refusal(message: string): Envelope<never> {
  return { status: false, message };
}
