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

/**
 * What a logout removes: everything the app keeps of the customer (the seller keys hold the
 * customer's own C007 record, phone number and e-mail included). Only the device token stays,
 * acting for no one once the server has been told of the logout.
 */
export const LOGIN_KEYS = [
  StorageKey.cusNo,
  StorageKey.nickname,
  StorageKey.cusInfo,
  StorageKey.cusNickname,
  StorageKey.sellerNo,
  StorageKey.sellerInfo,
] as const

export const LOGIN_PAGE = 'page/user/login_password'
