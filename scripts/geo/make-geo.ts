// Writes the two geo-data files the tunnel reads, into assets/geo/ (shipped with the app and served by
// the local backend under /geo/). Run: npx tsx scripts/geo/make-geo.ts
//
// Both are small demo files in the usual formats, so a real tunnel core can open them:
// - "Country-without-asn.mmdb": a MaxMind DB (format 2.0, IPv4, 24-bit records) holding only the
//   reserved documentation ranges, each tagged with a demo country;
// - "geosite.dat": a protobuf GeoSiteList with a few domain lists.
// The output is deterministic: the same bytes on every run.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const OUT_DIR = fileURLToPath(new URL("../../assets/geo/", import.meta.url));
const BUILD_EPOCH = Date.UTC(2025, 0, 1) / 1000;

// ---- MaxMind DB ----------------------------------------------------------------------------------

type Value = string | number | bigint | Value[] | { [key: string]: Value };

function sizedControl(type: number, size: number): Buffer {
  const extended = type > 7;
  const first = (extended ? 0 : type << 5) & 0xff;
  const typeByte = extended ? [type - 7] : [];
  if (size < 29) return Buffer.from([first | size, ...typeByte]);
  if (size < 29 + 256) return Buffer.from([first | 29, ...typeByte, size - 29]);
  if (size < 285 + 65536) {
    const rest = size - 285;
    return Buffer.from([first | 30, ...typeByte, rest >> 8, rest & 0xff]);
  }
  throw new Error("value too large for this writer");
}

function uintBytes(value: bigint): Buffer {
  const bytes: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) bytes.unshift(Number(v & 0xffn));
  return Buffer.from(bytes);
}

// Data-section encoding; numbers become uint16/uint32 by size, bigints uint64.
function encode(value: Value): Buffer {
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    return Buffer.concat([sizedControl(2, bytes.length), bytes]);
  }
  if (typeof value === "bigint") {
    const bytes = uintBytes(value);
    return Buffer.concat([sizedControl(9, bytes.length), bytes]);
  }
  if (typeof value === "number") {
    const bytes = uintBytes(BigInt(value));
    return Buffer.concat([sizedControl(value <= 0xffff ? 5 : 6, bytes.length), bytes]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([sizedControl(11, value.length), ...value.map(encode)]);
  }
  const keys = Object.keys(value);
  return Buffer.concat([
    sizedControl(7, keys.length),
    ...keys.flatMap((key) => [encode(key), encode(value[key] as Value)]),
  ]);
}

interface TrieNode {
  zero?: TrieNode;
  one?: TrieNode;
  data?: number; // offset in the data section, set on the node that ends a network
}

function ipv4Bits(cidr: string): { bits: number; prefix: number } {
  const [address, prefix] = cidr.split("/") as [string, string];
  const bits = address.split(".").reduce((acc, part) => acc * 256 + Number(part), 0);
  return { bits, prefix: Number(prefix) };
}

function makeMmdb(networks: { cidr: string; record: Value }[]): Buffer {
  const dataParts: Buffer[] = [];
  let dataLength = 0;
  const root: TrieNode = {};
  for (const { cidr, record } of networks) {
    const { bits, prefix } = ipv4Bits(cidr);
    let node = root;
    for (let i = 0; i < prefix; i++) {
      const bit = (bits >>> (31 - i)) & 1;
      const next = bit ? "one" : "zero";
      node[next] ??= {};
      node = node[next];
    }
    node.data = dataLength;
    const encoded = encode(record);
    dataParts.push(encoded);
    dataLength += encoded.length;
  }

  // Number the inner nodes breadth-first; a node that ends a network is a data pointer, not a node.
  const order: TrieNode[] = [];
  const ids = new Map<TrieNode, number>();
  const queue = [root];
  while (queue.length > 0) {
    const node = queue.shift()!;
    ids.set(node, order.length);
    order.push(node);
    for (const child of [node.zero, node.one]) if (child && child.data === undefined) queue.push(child);
  }
  const nodeCount = order.length;
  const record = (child: TrieNode | undefined): number => {
    if (!child) return nodeCount; // no data
    if (child.data !== undefined) return nodeCount + 16 + child.data;
    return ids.get(child)!;
  };
  const tree = Buffer.alloc(nodeCount * 6);
  order.forEach((node, i) => {
    tree.writeUIntBE(record(node.zero), i * 6, 3);
    tree.writeUIntBE(record(node.one), i * 6 + 3, 3);
  });

  const metadata = encode({
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: BigInt(BUILD_EPOCH),
    database_type: "Sorvane-Country",
    description: { en: "Sorvane demo country database (documentation ranges only)" },
    ip_version: 4,
    languages: ["en", "zh-CN"],
    node_count: nodeCount,
    record_size: 24,
  });
  return Buffer.concat([
    tree,
    Buffer.alloc(16),
    ...dataParts,
    Buffer.from([0xab, 0xcd, 0xef]),
    Buffer.from("MaxMind.com", "ascii"),
    metadata,
  ]);
}

const country = (iso: string, en: string, zh: string): Value => ({
  country: { iso_code: iso, names: { en, "zh-CN": zh } },
});

const COUNTRY_DB = makeMmdb([
  { cidr: "192.0.2.0/24", record: country("CN", "China", "中国") },
  { cidr: "198.51.100.0/24", record: country("SG", "Singapore", "新加坡") },
  { cidr: "203.0.113.0/24", record: country("US", "United States", "美国") },
]);

// ---- geosite (protobuf) ---------------------------------------------------------------------------

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  bytes.push(v);
  return Buffer.from(bytes);
}

const lengthDelimited = (field: number, payload: Buffer): Buffer =>
  Buffer.concat([varint((field << 3) | 2), varint(payload.length), payload]);

// Domain.Type: 0 keyword, 1 regex, 2 domain and its subdomains, 3 full name.
type DomainRule = [type: 0 | 1 | 2 | 3, value: string];

function geoSite(code: string, rules: DomainRule[]): Buffer {
  const domains = rules.map(([type, value]) =>
    lengthDelimited(
      2,
      Buffer.concat([
        type === 0 ? Buffer.alloc(0) : Buffer.concat([varint(1 << 3), varint(type)]),
        lengthDelimited(2, Buffer.from(value, "utf8")),
      ]),
    ),
  );
  return lengthDelimited(1, Buffer.concat([lengthDelimited(1, Buffer.from(code, "utf8")), ...domains]));
}

const GEOSITE = Buffer.concat([
  geoSite("PRIVATE", [
    [3, "localhost"],
    [2, "local"],
    [2, "lan"],
    [2, "internal"],
  ]),
  geoSite("SORVANE", [
    [2, "sorvane.internal"],
    [2, "corp.sorvane.internal"],
  ]),
  geoSite("CN", [
    [2, "cn"],
    [2, "xn--fiqs8s"],
  ]),
]);

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, bytes] of [
  ["Country-without-asn.mmdb", COUNTRY_DB],
  ["geosite.dat", GEOSITE],
] as const) {
  writeFileSync(`${OUT_DIR}${name}`, bytes);
  console.log(`wrote ${OUT_DIR}${name} (${bytes.length} bytes)`);
}
