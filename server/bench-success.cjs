// For the bench's load threads: a refusal answered fast (say, while a dependency is down) must
// not pass for throughput. Refusals are small, so never compressed: their text shows.
module.exports = (body) => !body.startsWith('{"status":0');
