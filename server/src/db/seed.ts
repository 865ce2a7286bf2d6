// Demo data for a new shop: the catalogue of seed/catalogue.json, its pictures, the content
// texts, the demo accounts, the demo member's orders, fans and money. Runs once; a shop that was
// seeded keeps its data, however many first starts race to seed it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Queryable, ShopDb } from './schema.ts';
import type { FileStore } from '../storage/fileStore.ts';
import { serialized } from './writes.ts';
import { seedDemoMoney } from './demoMoney.ts';
import { seedDemoOrders } from './demoOrders.ts';
import { seedDemoReferrals } from './demoAccounts.ts';
import { grantDiscountCoupon } from '../services/coupons.ts';
import { hashPassword } from '../services/passwords.ts';
import { randomSecret } from '../services/secrets.ts';
import { putSetting, setting } from '../services/site.ts';
import { newInviteCode } from '../services/users.ts';
import { sandboxMemberOpenid, sandboxRegularOpenid } from '../services/wechat.ts';

const seedDir = fileURLToPath(new URL('../../seed', import.meta.url));
/** Where the seed pictures lie, relative to the uploads folder and to `upload_path`. */
const pictureFolder = 'seed';

interface CatalogueGoods {
  title: string;
  cate_id: number;
  thumb: string;
  pics: string[];
  price_fen: number;
  market_fen: number;
  is_pop: number;
  is_sale: number;
  spec: Record<string, string[]>;
  sale: number;
  stock: number;
  /** Spec nodes of the first group that have no purchasable entry. */
  no_entry?: string[];
}

interface Catalogue {
  categories: { id: number; cate_title: string }[];
  goods: CatalogueGoods[];
}

export const demoAccounts = [
  {
    phone: '13800000001',
    nickname: '演示会员',
    level: 1,
    status: 1,
    money_fen: 20000,
    openid: sandboxMemberOpenid,
    coupon: true,
    who: '会员（有余额和一张折扣券，已绑定微信"微信会员"）',
  },
  {
    phone: '13800000002',
    nickname: '普通用户',
    level: 0,
    status: 1,
    money_fen: 0,
    openid: sandboxRegularOpenid,
    coupon: false,
    who: '非会员（已绑定微信"微信用户"）',
  },
  { phone: '13800000003', nickname: '受限会员', level: 1, status: 0, money_fen: 0, openid: null, coupon: false, who: '被禁止购买的会员' },
  {
    phone: '13800000004',
    nickname: '未绑定会员',
    level: 1,
    status: 1,
    money_fen: 0,
    openid: null,
    coupon: false,
    who: '会员，未绑定微信（微信支付前须先绑定）',
  },
];

const demoAddresses = [
  { username: '张明', phone: '13800000001', province: '上海市', city: '上海市', area: '徐汇区', address: '漕溪北路 88 号 1201 室' },
  { username: '李华', phone: '13800000002', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 259 号 3 幢 502' },
  { username: '王芳', phone: '13800000003', province: '广东省', city: '广州市', area: '天河区', address: '体育西路 103 号 18 楼' },
  { username: '赵磊', phone: '13800000004', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路 93 号 2 号楼 1706' },
];

function upload(file: string): string {
  return `uploads/${pictureFolder}/${file}`;
}

/** The side of the seed's goods pictures, which are squares. */
const goodsPictureSide = 480;

function description(goods: CatalogueGoods, cateTitle: string): string {
  const detail = goods.pics[1] ?? goods.thumb;
  return [
    `<p><strong>${goods.title}</strong>，精选${cateTitle}，产地直采，会员专享价格。</p>`,
    // With its size given, the page keeps the picture's room while it loads: the text below stays put.
    `<p><img src="/${upload(detail)}" width="${goodsPictureSide}" height="${goodsPictureSide}"></p>`,
    '<p>酒体饱满，香气层次分明，入口顺滑，回味悠长。适合宴请、收藏与日常小酌。</p>',
    '<p>全场包邮，下单后 48 小时内发货；收到商品后请当面验货，如有破损请拒收并联系客服。</p>',
  ].join('');
}

const rules = [
  '<h3>会员购物规则</h3>',
  '<p>本商城实行会员制，开通会员后即可购买全部商品。</p>',
  '<p><img src="/uploads/seed/rule-1.jpg"></p>',
  '<p>1. 今日热卖区商品每位会员每天限购 2 次。</p>',
  '<p>2. 每完成一笔热卖区订单的支付，赠送一张折扣券，有效期 30 天。</p>',
  '<p>3. 折扣区商品须使用折扣券购买，一张折扣券享受一次 8 折优惠。</p>',
  '<p>4. 订单提交后请在 30 分钟内完成支付，超时订单自动关闭，已用余额与折扣券原路退回。</p>',
  '<p>5. 余额可直接抵扣订单金额，不足部分通过微信支付或支付宝支付。</p>',
].join('');

const protocol = [
  '<h3>Corvena 会员协议</h3>',
  '<p>欢迎您加入 Corvena 会员俱乐部。在注册成为会员前，请您仔细阅读本协议的全部内容。</p>',
  '<p><strong>一、会员资格</strong></p><p>会员须年满 18 周岁，具有完全民事行为能力。本商城不向未成年人销售酒类商品。</p>',
  '<p><strong>二、账户安全</strong></p><p>会员应妥善保管账户与密码，因会员自身原因造成的损失由会员自行承担。</p>',
  '<p><strong>三、购物与支付</strong></p><p>商品价格以下单时页面显示为准；订单支付完成后，商城按约定时间发货。</p>',
  '<p><strong>四、风险告知</strong></p><p>过量饮酒有害健康，请理性消费、适量饮酒；饮酒后请勿驾驶机动车。</p>',
  '<p><strong>五、其他</strong></p><p>本协议的最终解释权归 Corvena 所有，如有疑问请致电客服。</p>',
].join('');

const about = [
  '<h3>关于我们</h3>',
  '<p>Corvena 是一家会员制的线上酒类商城，汇集国内外优质白酒、葡萄酒、精酿啤酒与洋酒。</p>',
  '<p>我们坚持源头直采、正品保障，每一瓶酒都经过严格的品质检验与仓储管理。</p>',
  '<p>服务时间：每天 9:00-21:00　客服电话：400-820-8820</p>',
].join('');

export async function isSeeded(db: Queryable): Promise<boolean> {
  return (await setting(db, 'seeded_at')) !== undefined;
}

/** Copies the seed pictures into the public uploads; the records name them whether or not they exist yet. */
async function copyPictures(uploads: FileStore): Promise<void> {
  const pictures = join(seedDir, 'pictures');
  if (!existsSync(pictures)) return;
  const files = readdirSync(pictures, { withFileTypes: true }).filter((entry) => entry.isFile());
  await Promise.all(files.map((file) => uploads.put(`${pictureFolder}/${file.name}`, readFileSync(join(pictures, file.name)))));
}

export interface SeedOptions {
  password: string;
  /** The public uploads, where the seed pictures go. */
  uploads: FileStore;
  /** Whether the demo member gets its orders and the money history; tests that count orders start without them. */
  demoOrders?: boolean;
  /** A cheaper scrypt cost for the demo passwords: test shops only, which log in thousands of times. */
  passwordCost?: number;
}

/**
 * Seeds a store that has no demo data; answers whether this call seeded. The check and the seed are
 * one transaction, which starts on the same store take one at a time: a start that waited finds
 * the data the other made.
 */
export async function seedDemo(db: ShopDb, options: SeedOptions): Promise<boolean> {
  const catalogue = JSON.parse(readFileSync(join(seedDir, 'catalogue.json'), 'utf8')) as Catalogue;
  const passwordHashes = await Promise.all(demoAccounts.map(() => hashPassword(options.password, options.passwordCost)));
  const now = Date.now();

  return serialized(db, 'seed demo data', async (trx) => {
    if (await isSeeded(trx)) return false;
    await copyPictures(options.uploads);
    await trx
      .insertInto('categories')
      .values(catalogue.categories.map((c, sort) => ({ ...c, sort })))
      .execute();
    const cateTitles = new Map(catalogue.categories.map((c) => [c.id, c.cate_title]));

    for (const [position, goods] of catalogue.goods.entries()) {
      const cateTitle = cateTitles.get(goods.cate_id) ?? '';
      const { id } = await trx
        .insertInto('goods')
        .values({
          cate_id: goods.cate_id,
          goods_title: goods.title,
          goods_thumb: upload(goods.thumb),
          goods_pics: JSON.stringify(Object.fromEntries(goods.pics.map((file, i) => [upload(file), i]))),
          goods_attrs: JSON.stringify({ 分类: cateTitle, 运费: '包邮' }),
          goods_spec: JSON.stringify(goods.spec),
          goods_content: description(goods, cateTitle),
          is_pop: goods.is_pop,
          is_sale: goods.is_sale,
          goods_sale: goods.sale,
          sort: position,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // One entry per value of the first group; each smaller size is a little cheaper.
      const [groupId, values = []] = Object.entries(goods.spec)[0] ?? [];
      const nodes = values.map((name) => `${groupId}:${name}`).filter((node) => !goods.no_entry?.includes(node));
      await trx
        .insertInto('goods_list')
        .values(
          nodes.map((node, k) => ({
            goods_id: id,
            goods_spec: node,
            sell_fen: goods.price_fen - k * 1000,
            market_fen: goods.market_fen - k * 1000,
            goods_stock: Math.max(5, goods.stock - k * 20),
            goods_sale: k === 0 ? goods.sale - Math.floor(goods.sale / 3) : Math.floor(goods.sale / 3 / (nodes.length - 1)),
            box_num: 1,
          })),
        )
        .execute();
    }

    await trx
      .insertInto('banners')
      .values([1, 2, 3].map((n) => ({ thumb: upload(`banner-${n}.jpg`), sort: n })))
      .execute();
    await trx
      .insertInto('contents')
      .values([
        { key: 'rule', body: rules },
        { key: 'protocol', body: protocol },
        { key: 'about', body: about },
      ])
      .execute();
    await putSetting(trx, 'kv_tel', '400-820-8820');
    await putSetting(trx, 'open_wx', '1');

    for (const [i, account] of demoAccounts.entries()) {
      const { phone, nickname, level, status, openid } = account;
      const { id } = await trx
        .insertInto('users')
        .values({
          phone,
          nickname,
          level,
          status,
          money_fen: 0,
          openid,
          password_hash: passwordHashes[i]!,
          avatar: '',
          invite: newInviteCode(),
          parent_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('addresses')
        .values({ ...demoAddresses[i]!, user_id: id, is_default: 1, created_at: now })
        .execute();
      if (account.coupon) await grantDiscountCoupon(trx, id, null, now);
    }
    const history = options.demoOrders ?? true;
    const member = demoAccounts[0]!;
    if (history) await seedDemoOrders(trx, member.phone, now);
    await seedDemoReferrals(trx, member.phone, now);
    // The balance is made by bill entries, as every balance is.
    await seedDemoMoney(trx, { memberPhone: member.phone, balanceFen: member.money_fen, history, now });
    await putSetting(trx, 'seeded_at', String(now));
    return true;
  });
}

export function randomSeedPassword(): string {
  return randomSecret(9);
}
