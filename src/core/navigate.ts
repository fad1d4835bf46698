/** Moves the app to a location, replacing the current one; handed to view models by their routes. */
export type Navigate = (location: string) => void;
