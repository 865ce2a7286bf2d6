// The catalogue reads the bench measures: the home screen, its goods list, a hot-sale and a
// category page of the goods lists, and a product page.
export const catalogueReads = [
  { name: '"index/data"', path: '/index/index/data' },
  { name: '"index/goods" page 1', path: '/index/index/goods?page=1' },
  { name: '"goods/index" hot-sale page 1', path: '/index/goods/index?is_pop=1&page=1' },
  { name: '"goods/index" category page 1', path: '/index/goods/index?cate_id=2&page=1' },
  { name: '"goods/detail"', path: '/index/goods/detail?id=3' },
];
