// node-forge is loaded piece by piece so that only the RSA parts reach the
// client bundle. The pieces share the namespace typed by @types/node-forge.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge';
  export default forge;
}
declare module 'node-forge/lib/util';
declare module 'node-forge/lib/asn1';
declare module 'node-forge/lib/rsa';
