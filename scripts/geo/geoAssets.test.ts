/*
 * Opens the two files in assets/geo/ with general-purpose readers, maxmind and protobufjs, and
 * compares their contents with fixed expectations. The bytes come from disk, so a change in
 * make-geo.ts shows here only after that script has run again.
 */
import { readFileSync } from "node:fs";
import { Reader } from "maxmind";
import protobuf from "protobufjs";
import { describe, expect, it } from "vitest";

const geo = (name: string) => readFileSync(new URL(`../../assets/geo/${name}`, import.meta.url));

// The domain-list format the tunnel core reads.
const GEOSITE_PROTO = `
syntax = "proto3";
message Domain {
  enum Type { Plain = 0; Regex = 1; Domain = 2; Full = 3; }
  Type type = 1;
  string value = 2;
  message Attribute {
    string key = 1;
    oneof typed_value { bool bool_value = 2; int64 int_value = 3; }
  }
  repeated Attribute attribute = 3;
}
message GeoSite { string country_code = 1; repeated Domain domain = 2; }
message GeoSiteList { repeated GeoSite entry = 1; }
`;

describe("the shipped geo files", () => {
  it("Country-without-asn.mmdb opens as a MaxMind DB and answers for the addresses it holds", () => {
    const reader = new Reader(geo("Country-without-asn.mmdb"));
    const lookup = (address: string) =>
      reader.get(address) as { country: { iso_code: string; names: Record<string, string> } } | null;
    expect(reader.metadata).toMatchObject({ binaryFormatMajorVersion: 2, ipVersion: 4, recordSize: 24 });
    expect(lookup("192.0.2.10")?.country).toEqual({
      iso_code: "CN",
      names: { en: "China", "zh-CN": "中国" },
    });
    expect(lookup("198.51.100.200")?.country.iso_code).toBe("SG");
    expect(lookup("203.0.113.1")?.country.iso_code).toBe("US");
    // This address lies in none of the three stored /24 ranges, so the search ends without a
    // record.
    expect(lookup("8.8.8.8")).toBeNull();
  });

  it("geosite.dat decodes as a GeoSite list", () => {
    const list = protobuf.parse(GEOSITE_PROTO).root.lookupType("GeoSiteList");
    // protobufjs turns `country_code` into `countryCode`, and `enums: String` gives names for
    // numbers, so type 3 reads "Full". Fields absent from the bytes are left out, hence the
    // optional `type`.
    const decoded = list.toObject(list.decode(geo("geosite.dat")), { enums: String }) as {
      entry: { countryCode: string; domain: { type?: string; value: string }[] }[];
    };
    // The order counts too: the lists must come as make-geo.ts writes them.
    expect(decoded.entry.map((site) => site.countryCode)).toEqual(["PRIVATE", "SORVANE", "CN"]);
    expect(decoded.entry[0]?.domain[0]).toEqual({ type: "Full", value: "localhost" });
    expect(decoded.entry[1]?.domain).toContainEqual({ type: "Domain", value: "sorvane.internal" });
  });
});
