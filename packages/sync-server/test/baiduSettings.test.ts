/*
 * Checks how the Baidu settings are put together from environment variables and an optional JSON
 * file, and which values are refused. The helper runs the loader against an in-memory file, so
 * neither the disk nor the process environment has a say in the results.
 */
import { describe, expect, it } from "vitest";
import { loadBaiduSettings } from "../src/drives/baidu/baiduSettings";

const SECRET = "s3cr3t-value-never-shown";

/**
 * A valid set of variables. The refusal cases below change one entry of it, so the error can only
 * come from that entry.
 */
const complete = {
  QUILLA_BAIDU_CLIENT_ID: "AbCdEf0123456789AbCdEf0123456789",
  QUILLA_BAIDU_CLIENT_SECRET: SECRET,
  QUILLA_BAIDU_DEVICE_ID: "12345678",
  QUILLA_BAIDU_REDIRECT_HOST: "quilla.localhost",
  QUILLA_BAIDU_APP_FOLDER: "quilla",
};

/**
 * An object is written out as JSON, while a string is passed on unchanged. Without a file the
 * config variable stays unset.
 */
function load(env: Record<string, string>, file?: Record<string, unknown> | string) {
  const files: Record<string, string> =
    file === undefined
      ? {}
      : { "/etc/baidu.json": typeof file === "string" ? file : JSON.stringify(file) };
  return loadBaiduSettings(
    file === undefined ? env : { ...env, QUILLA_BAIDU_CONFIG: "/etc/baidu.json" },
    (path) => {
      const text = files[path];
      // Behaves like a missing file for a path other than the one set up here.
      if (text === undefined) throw new Error("ENOENT: no such file");
      return text;
    },
  );
}

describe("Baidu settings", () => {
  it("reads the environment and fills in Baidu's public endpoints", () => {
    expect(load(complete)).toEqual({
      clientId: complete.QUILLA_BAIDU_CLIENT_ID,
      clientSecret: SECRET,
      deviceId: "12345678",
      authorizeEndpoint: "https://openapi.baidu.com",
      panApiBase: "https://pan.baidu.com/rest/2.0/xpan",
      pcsApiBase: "https://d.pcs.baidu.com/rest/2.0/pcs",
      redirectHost: "quilla.localhost",
      appFolder: "quilla",
      loginTimeoutMs: 600_000,
    });
  });

  it("takes the config file's values and lets the environment win", () => {
    // The folder is named in both places and the environment wins. The file also shows the
    // clean-up of values: the slash at the end of the API base is dropped, and "30" seconds given
    // as text become 30,000 ms. Plain http is accepted here because the address is the local
    // machine.
    const settings = load(
      { QUILLA_BAIDU_APP_FOLDER: "from-env" },
      {
        clientId: "Key1",
        clientSecret: SECRET,
        deviceId: "87654321",
        redirectHost: "localhost",
        appFolder: "from-file",
        panApiBase: "http://127.0.0.1:9000/rest/2.0/xpan/",
        loginTimeoutSeconds: "30",
      },
    );
    expect(settings).toMatchObject({
      clientId: "Key1",
      appFolder: "from-env",
      panApiBase: "http://127.0.0.1:9000/rest/2.0/xpan",
      loginTimeoutMs: 30_000,
    });
  });

  it.each([
    ["a missing secret", { QUILLA_BAIDU_CLIENT_SECRET: "" }, "set QUILLA_BAIDU_CLIENT_SECRET"],
    [
      "plain http to another host",
      { QUILLA_BAIDU_AUTHORIZE_ENDPOINT: "http://openapi.baidu.com" },
      "QUILLA_BAIDU_AUTHORIZE_ENDPOINT must use https",
    ],
    [
      "an endpoint with a query",
      { QUILLA_BAIDU_PAN_API_BASE: "https://pan.baidu.com/x?a=1" },
      "must not carry a query",
    ],
    ["a device id with letters", { QUILLA_BAIDU_DEVICE_ID: "12ab" }, "numeric application id"],
    ["an application folder with a slash", { QUILLA_BAIDU_APP_FOLDER: "a/b" }, "one folder name"],
    ["a redirect host with a path", { QUILLA_BAIDU_REDIRECT_HOST: "h/x" }, "plain host name"],
    ["a zero time limit", { QUILLA_BAIDU_LOGIN_TIMEOUT_SECONDS: "0" }, "whole number above 0"],
  ])("refuses %s with a message that names the setting", (_name, change, text) => {
    // An empty value counts as missing, as the first row shows. A text given to toThrow needs to
    // match only part of the message.
    expect(() => load({ ...complete, ...change })).toThrow(text);
  });

  it.each([
    ["an unreadable file", undefined, "could not be read"],
    ["a file that is not JSON", "{", "is not valid JSON"],
    ["a file holding a list", "[]", "must hold one object"],
  ])("refuses %s", (_name, text, message) => {
    // The environment is complete by itself, yet a config file that was named and cannot be used
    // is still an error and is not skipped.
    const env = { ...complete, QUILLA_BAIDU_CONFIG: "/etc/other.json" };
    const read = () => {
      // An undefined text stands for a read that fails.
      if (text === undefined) throw new Error("EACCES");
      return text;
    };
    expect(() => loadBaiduSettings(env, read)).toThrow(message);
  });
});
