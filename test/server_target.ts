// Where the server's black-box tests run: one server process, or (set by the file that runs
// them so) two instances on Redis behind HAProxy with hosts and viewers on different ones.
export const target = { cluster: false };
