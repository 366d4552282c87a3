/** Every key the app keeps in the phone's storage. */
export const StorageKey = {
  cusInfo: 'cusInfo',
  cusNo: 'cusNo',
  nickname: 'nickname',
  cusNickname: 'cusNickname',
  tokenId: 'tokenId',
  sellerNo: 'sellerNo',
  sellerInfo: 'sellerInfo',
} as const

/** What a logout removes; the token and the seller keys stay. */
export const LOGIN_KEYS = [StorageKey.cusNo, StorageKey.nickname, StorageKey.cusInfo] as const

export const LOGIN_PAGE = 'page/user/login_password'
