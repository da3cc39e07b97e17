// A refusal with its status and the text the device shows after "HTTP <status>: ".
export class HttpError extends Error {
  /**
   * errorAnswer passes both on as given: the status if it lies in 400 to 599, otherwise 500, and
   * the message as the answer's text. So a message must never quote the request.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The const assertion makes each entry a literal type, so a variable that takes several of them
 * has to be declared as string.
 */
export const TEXT = {
  notFound: '没有这个接口',
  badId: '编号格式不对',
  badJson: '请求不是有效的 JSON',
  badBody: '请求内容格式不对',
  tooLarge: '请求内容过大',
  badType: '不支持的内容类型',
  tooMany: '请求过于频繁，请稍后再试',
  internal: '节点内部错误',
  unsigned: '请求缺少签名',
  badSig: '请求签名无效',
  staleTime: '请求时间与节点时间相差过大，请检查手机的时间设置',
  noAccount: '节点上没有这个账户',
  noBook: '节点上找不到这个账本',
  notMember: '你不是这个账本的成员',
  expired: '这个成员已过期',
  noRight: '你在这个账本里没有这个权限',
  closed: '这个账本已关闭',
  badRecord: '账户记录无效',
  idMismatch: '记录的编号与地址不符',
  blobMismatch: '文件内容与编号不符',
  noBlob: '节点上没有这个文件',
  inviteUsed: '这个邀请码已经被使用过了',
  inviteInvalid: '邀请码无效或已过期',
  tooManyOps: '一次推送的操作过多',
  badUrl: '请求地址格式不对',
  timeout: '请求发送得太慢，节点已断开',
  headersTooLarge: '请求头过大',
  spaceFull: '这个账户或账本在本节点的存储额度已用完',
  addressFull: '今天从你的网络地址存入的内容已达上限，请明天再试',
  tooManyRequests: '这个账本待处理的加入请求过多，请管理员先处理',
} as const;
