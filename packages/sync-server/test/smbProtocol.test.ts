/*
 * Checks the pure helpers under the SMB drive without any server: hashing, message authentication
 * and the NTLM login message against known results, then the parsing of addresses and user names.
 * The cases are independent tables of input and expected output, so they share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { aesCmac } from "../src/drives/smb/aesCmac";
import { md4 } from "../src/drives/smb/md4";
import { ntlmAuthenticate, splitUserName } from "../src/drives/smb/ntlm";
import { parseSmbAddress } from "../src/drives/smb/smbAddress";

describe("SMB crypto against published vectors", () => {
  // The 80-character input is longer than MD4's 64-byte block, so it also exercises carrying state
  // from one block to the next.
  it.each([
    ["", "31d6cfe0d16ae931b73c59d7e0c089c0"],
    ["abc", "a448017aaf21d8525fc10ae87aa6729d"],
    ["message digest", "d9130a8164549fe818874806e1c7014b"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "e33b4ddc9c38f2199c3e7b164fcc0536",
    ],
  ])("MD4(%j) (RFC 1320)", (input, digest) => {
    expect(md4(Buffer.from(input)).toString("hex")).toBe(digest);
  });

  const key = Buffer.from("2b7e151628aed2a6abf7158809cf4f3c", "hex");
  const message = Buffer.from(
    "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51" +
      "30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710",
    "hex",
  );
  // CMAC treats a full last block differently from a padded one: 16 and 64 end on a block
  // boundary, while 40 leaves 8 bytes to pad.
  it.each([
    [0, "bb1d6929e95937287fa37d129b756746"],
    [16, "070a16b46b4d4144f79bdd9dd04a287c"],
    [40, "dfa66747de9ae63030ca32611497c827"],
    [64, "51f0bebf7e3b9d92fc49741779363cfe"],
  ])("AES-CMAC of %i bytes (RFC 4493)", (length, mac) => {
    expect(aesCmac(key, message.subarray(0, length)).toString("hex")).toBe(mac);
  });

  it("NTLMv2 response and session key (MS-NLMP 4.2.4)", () => {
    const targetInfo = Buffer.from(
      "02000c0044006f006d00610069006e0001000c00530065007200760065007200" + "00000000",
      "hex",
    );
    // Both challenges are passed in rather than drawn at random, which makes the result
    // repeatable.
    const { message: auth, sessionKey } = ntlmAuthenticate(
      { flags: 0xe2888215, serverChallenge: Buffer.from("0123456789abcdef", "hex"), targetInfo },
      { user: "User", domain: "Domain", password: "Password" },
      Buffer.from("aaaaaaaaaaaaaaaa", "hex"),
      Buffer.alloc(8),
    );
    // The field at byte 24 holds the offset of the NT response. Its first 16 bytes are the proof
    // compared here; the client data after them is not checked.
    const ntOffset = auth.readUInt32LE(24);
    expect(auth.subarray(ntOffset, ntOffset + 16).toString("hex")).toBe(
      "68cd0ab851e51c96aabc927bebef6a1c",
    );
    expect(sessionKey.toString("hex")).toBe("8de40ccadbc14a82f15cb0ad0de95ca3");
  });
});

describe("SMB addresses and user names", () => {
  // Without a port, 445 applies. An IPv6 address needs brackets to carry a port, since bare
  // `fe80::1` is taken whole as the host.
  it.each([
    ["nas", { host: "nas", port: 445 }],
    [" 192.168.1.5:4450 ", { host: "192.168.1.5", port: 4450 }],
    ["smb://nas.local", { host: "nas.local", port: 445 }],
    ["\\\\nas\\", { host: "nas", port: 445 }],
    ["[fe80::1]:445", { host: "fe80::1", port: 445 }],
    ["fe80::1", { host: "fe80::1", port: 445 }],
  ])("%j", (addr, expected) => {
    expect(parseSmbAddress(addr)).toEqual(expected);
  });

  // Text after the colon and a number above 65535 fail with different messages, so both paths are
  // covered.
  it.each([
    ["", /enter the address/],
    ["nas:port", /no valid port/],
    ["nas:70000", /not a usable SMB server address/],
    ["//nas/photos", /put the share and folder in their own fields/],
  ])("refuses %j", (addr, message) => {
    expect(() => parseSmbAddress(addr)).toThrow(message);
  });

  it.each([
    ["alice", { user: "alice", domain: "" }],
    ["HOME\\alice", { user: "alice", domain: "HOME" }],
    ["alice@home.lan", { user: "alice", domain: "home.lan" }],
  ])("user name %j", (name, expected) => {
    expect(splitUserName(name)).toEqual(expected);
  });
});
