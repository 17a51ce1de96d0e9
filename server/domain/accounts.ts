/** The form of an account name, whoever chooses it: an operator adding a member or a member renaming theirs. */
export const ACCOUNT_NAME = /^[A-Za-z0-9_.@-]{2,32}$/;

export const ACCOUNT_NAME_RULE = '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符';
