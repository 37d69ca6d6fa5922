// Pages that several screens open by address.
export const HOME = '/pages/index/index';
export const LOGIN = '/pages/user/login';
