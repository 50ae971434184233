// The operator's details shown under both legal texts. They belong to whoever runs the
// service: replace these sample values before publishing a build.
export const OPERATOR = {
  name: '塔维莫示例网络科技有限公司',
  registrationCode: '91000000MA0000000X',
  address: '示例省示例市示例区示例路 100 号',
  founded: '2024年1月1日',
  representative: '王示例',
  email: 'support@talvimo.example',
} as const;

/** The detail lines, labelled, in the order both texts show them. */
export const OPERATOR_LINES: readonly string[] = [
  `公司名称：${OPERATOR.name}`,
  `统一社会信用代码：${OPERATOR.registrationCode}`,
  `注册地址：${OPERATOR.address}`,
  `成立日期：${OPERATOR.founded}`,
  `法定代表人：${OPERATOR.representative}`,
  `联系邮箱：${OPERATOR.email}`,
];
