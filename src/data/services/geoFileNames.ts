/** The two files the native tunnel service reads from the geo folder. */
export const GEO_FILE_NAMES = ["Country-without-asn.mmdb", "geosite.dat"] as const;
