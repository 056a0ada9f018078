/**
 * The address with the CA file as `sslrootcert`, which pg reads into its TLS options (it lets an
 * address's TLS parameters override an `ssl` option, so the CA goes into the address). A CA file
 * alone turns on TLS with the server's certificate verified; an address naming its own keeps it.
 */
export function withCaFile(url: string, caFile: string | null | undefined): string {
  if (!caFile) return url;
  const parsed = new URL(url);
  if (!parsed.searchParams.has('sslrootcert')) parsed.searchParams.set('sslrootcert', caFile);
  return parsed.toString();
}
