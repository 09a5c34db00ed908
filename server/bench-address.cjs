// For the bench's load threads (autocannon loads this file in each): every request comes from
// another client address, as the many phones behind a reverse proxy do, so that the per-address
// limits count each request as in service without refusing any.
const ADDRESSES = 16384;
let n = Math.floor(Math.random() * ADDRESSES);

module.exports = (req) => {
  n = (n + 1) % ADDRESSES;
  return { ...req, headers: { ...req.headers, "x-forwarded-for": `10.100.${n >> 8}.${n & 255}` } };
};
