// The server's API paths as the tests name them; the client and the stand-in each keep their own.
export const API = '/service_management/api/';
export const LOGIN_PATH = `${API}login`;
export const ALL_PATH = `${API}jobs?filter=all`;
export const TODAY_PATH = `${API}jobs?filter=today`;
