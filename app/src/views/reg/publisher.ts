/** Who publishes the app and how users reach them; every legal text reads these. */
export const publisher = {
  name: '杭州塔芙洛信息技术有限公司',
  product: 'Tavlo',
  hotline: '400-826-5173',
  telephone: '0571-8867-2390',
  email: 'privacy@tavlo.cn',
  address: '浙江省杭州市西湖区云栖示范路88号创新园B座12层',
  postCode: '310013',
  published: '2024年3月1日',
  effective: '2024年3月8日',
} as const;
