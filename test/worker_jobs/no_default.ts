// A module for the worker tests without a job to run.
export const value = 1;
