/** The simulator's wall clock: the one place it reads the time; a test hands `DeviceState` its own. */
export const wallClock = (): Date => new Date()
