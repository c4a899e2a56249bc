// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountApi {}
