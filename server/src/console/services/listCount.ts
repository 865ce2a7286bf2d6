// The console's long lists (goods, orders, members, coupons) count their rows in the page's own
// order and only so far: past that the pager says there are more ("共 1000+ 条"), and a narrower
// filter finds the rest. A count of every row would read a whole index at each request.
export const listCountCap = 1_000;
