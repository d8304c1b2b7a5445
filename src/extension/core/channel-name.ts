// The one rule for update channel names, shared by settings, the update pipeline and the service request.
export const DEFAULT_CHANNEL = 'main';

const CHANNEL = /^[a-z][a-z0-9_-]{0,31}$/;

/** True for 1 to 32 characters: a lower-case ASCII letter, then lower-case letters, digits, '_' or '-'. */
export function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL.test(value);
}

/** The value when it is a valid channel name, otherwise "main" (also for empty or missing values). */
export function channelName(value: unknown): string {
  return isChannelName(value) ? value : DEFAULT_CHANNEL;
}
