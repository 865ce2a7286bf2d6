// Kuaidi100's codes of the couriers a shop hands parcels to, found from the name the operator
// typed when shipping ("顺丰速运", "中通快递"…); a name already in Kuaidi100's code form is taken as it is.
const companies: [name: string, code: string][] = [
  ['顺丰', 'shunfeng'],
  ['圆通', 'yuantong'],
  ['中通', 'zhongtong'],
  ['申通', 'shentong'],
  ['韵达', 'yunda'],
  ['极兔', 'jtexpress'],
  ['京东', 'jd'],
  ['德邦', 'debangkuaidi'],
  ['EMS', 'ems'],
  ['邮政', 'youzhengguonei'],
  ['百世', 'huitongkuaidi'],
  ['天天', 'tiantian'],
  ['宅急送', 'zhaijisong'],
];

const codeForm = /^[a-z0-9]{2,30}$/;

export function kuaidi100Company(title: string): string | undefined {
  const name = title.trim();
  if (codeForm.test(name)) return name;
  const upper = name.toUpperCase();
  return companies.find(([known]) => upper.includes(known))?.[1];
}
