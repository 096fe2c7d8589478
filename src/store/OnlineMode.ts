/** Whether the user works with the maker's services (signed in) or only with what is on the machine. */
export enum OnlineMode {
  ONLINE = 0,
  OFFLINE = 1,
}
