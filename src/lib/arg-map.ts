/** Maps a name (of an event, milestone or message) to the argument list that goes with it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ArgMap = Record<string, any[]>;
