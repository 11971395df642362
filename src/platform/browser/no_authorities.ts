// The public certificate authorities the page's TLS library would check chains against, in
// the page: none. The session pins its desktop's certificate and trusts no authority.
export const MOZILLA_ROOT_CA_LIST: string[] = [];
