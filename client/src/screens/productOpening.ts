// The product page's opening: its record, whose first picture is the carousel's first.
import { goodsDetailRequest } from '../app/catalogue';
import { isOk } from '../app/http';
import { decodeGoodsDetail, picturePaths } from '../common/goods';
import type { Opening } from '../firstPaint/opening';

export const productOpening: Opening = {
  requests: (query) => [goodsDetailRequest(query.id ?? '', query.goods_list_id ?? '')],
  pictureOfReply(reply) {
    const goods = isOk(reply) ? decodeGoodsDetail(reply.data) : undefined;
    return goods && picturePaths(goods.goods_pics)[0];
  },
};
