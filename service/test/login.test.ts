/*
 * Checks sign-in, from the fields a device stores to the limits around the password check: the
 * lockout after ten failures, the limit per address and the bounded queue of waiting checks. The
 * first group shares default settings, while later tests start a service with limits small enough
 * to reach. Many tests send attempts in parallel and count the statuses: 200 for a sign-in, 401
 * for refused credentials, 429 for an attempt that was turned away. The last test searches the
 * database files for secrets after the service has closed.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE, startTestService, type TestService } from "./helpers.ts";

describe("sign-in", () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(() => service.close());

  it("answers the fields the app stores, for a login code with spaces around it", async () => {
    const answer = await service.post("api/auth/login", {
      userName: "  demo ",
      userPassword: "demo1234",
      deviceId: DEVICE,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.json).toMatchObject({
      success: true,
      data: { name: "Demo Display", uCode: "U00001", perDayWatchMinus: 2, isTermsAgreed: 0 },
    });
    // At least 40 characters, all of them letters, digits, underscores or hyphens, so the token
    // fits into a header without escaping.
    expect(answer.json.data.token).toMatch(/^[\w-]{40,}$/);
  });

  it("reports the terms as agreed once the service has recorded the agreement", async () => {
    const token = await service.signIn();
    // Sent without a body and so without a content type; the service must accept that and still
    // answer in JSON.
    const terms = await service.post("api/user/updateUserTermsSts", undefined, { token });
    expect(terms.status).toBe(200);
    expect(terms.headers.get("content-type")).toMatch(/json/);
    expect(terms.json).toEqual({ success: true, message: "Terms accepted" });

    // The flag reaches the device with the sign-in answer, so a new sign-in is needed to see it
    // change from 0 to 1.
    const again = await service.post("api/auth/login", {
      userName: "demo",
      userPassword: "demo1234",
      deviceId: DEVICE,
    });
    expect(again.json.data.isTermsAgreed).toBe(1);
    expect((await service.get("admin/state")).json.termsAgreed).toBe(true);
  });

  it("gives every sign-in its own token, and earlier tokens stay valid", async () => {
    const first = await service.signIn();
    const second = await service.signIn();
    expect(first).not.toBe(second);
    // Both tokens are tried after the second sign-in, which would have ended the first one if an
    // account could hold just one session.
    for (const token of [first, second]) {
      expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(200);
    }
  });

  // Well-formed but wrong credentials give 401, a malformed body gives 400. Leaving out `deviceId`
  // is no error in itself: other tests here sign in without it.
  it.each([
    ["a wrong password", { userName: "demo", userPassword: "wrong", deviceId: DEVICE }, 401],
    ["an unknown login", { userName: "nobody", userPassword: "demo1234", deviceId: DEVICE }, 401],
    ["a login of spaces", { userName: "   ", userPassword: "demo1234" }, 400],
    ["no password", { userName: "demo", deviceId: DEVICE }, 400],
    ["an empty password", { userName: "demo", userPassword: "" }, 400],
    ["a numeric login", { userName: 42, userPassword: "demo1234" }, 400],
    [
      "a device id that is not text",
      { userName: "demo", userPassword: "demo1234", deviceId: 7 },
      400,
    ],
  ])("refuses %s with a message", async (_case, body, status) => {
    const answer = await service.post("api/auth/login", body);
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(answer.json.data).toBeUndefined();
  });

  it("gives the same refusal for an unknown login as for a wrong password", async () => {
    // The whole bodies are compared, message included, so a caller cannot find out which logins
    // exist.
    const unknown = await service.post("api/auth/login", { userName: "nobody", userPassword: "x" });
    const wrong = await service.post("api/auth/login", { userName: "demo", userPassword: "x" });
    expect(unknown.json).toEqual(wrong.json);
  });

  it("locks a login after ten failed sign-ins for fifteen minutes, even with the right password", async () => {
    // The tenth failure is still answered with 401; the lock shows from the next attempt on.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect(
        (await service.post("api/auth/login", { userName: "demo", userPassword: "guess" })).status,
      ).toBe(401);
    }
    // The password is right, so the 429 comes from the lock and not from the check.
    const locked = await service.post("api/auth/login", {
      userName: "demo",
      userPassword: "demo1234",
    });
    expect(locked.status).toBe(429);
    expect(locked.json.message).toMatch(/try again/);

    // Exactly the length of the lock: at fifteen minutes sharp the login is open again.
    service.clock.advance(15 * 60 * 1000);
    expect(
      (await service.post("api/auth/login", { userName: "demo", userPassword: "demo1234" })).status,
    ).toBe(200);
  });

  it("holds the lockout against guesses sent in parallel", async () => {
    // All 30 are sent before any answer is awaited. If failures were counted only once a check had
    // finished, more than ten guesses could be checked before the lock took hold.
    const guesses = Array.from({ length: 30 }, (_, n) =>
      service.post("api/auth/login", { userName: "demo", userPassword: `guess-${n}` }),
    );
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
    // Ten guesses are checked and the other twenty turned away, just as if they had come one after
    // another.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
    expect(
      (await service.post("api/auth/login", { userName: "demo", userPassword: "demo1234" })).status,
    ).toBe(429);
  });

  it("forgets the failed sign-ins of a login once its window has passed", async () => {
    const fail = (userName: string) =>
      service.post("api/auth/login", { userName, userPassword: "x" });
    const kept = async () => (await service.get("admin/service")).json.failedSignInLogins;
    // Three logins fail at minute 0 and a fourth at minute 10, when all four are still within
    // their window.
    for (const login of ["demo", "nobody", "someone"]) await fail(login);
    service.clock.advance(10 * 60 * 1000);
    await fail("latecomer");
    expect(await kept()).toBe(4);
    // At minute 15 the first three have passed their window. The one from minute 10 and the new
    // failure remain, which makes two.
    service.clock.advance(5 * 60 * 1000);
    await fail("last");
    expect(await kept()).toBe(2);
  });

  it("keeps failed attempts from piling up across a successful sign-in", async () => {
    // Nine failures, one short of the lock.
    for (let attempt = 0; attempt < 9; attempt += 1) {
      await service.post("api/auth/login", { userName: "demo", userPassword: "guess" });
    }
    await service.signIn();
    // The tenth failure in all, but the first since the successful sign-in. If the earlier nine
    // still counted, the right password below would get 429.
    await service.post("api/auth/login", { userName: "demo", userPassword: "guess" });
    expect(
      (await service.post("api/auth/login", { userName: "demo", userPassword: "demo1234" })).status,
    ).toBe(200);
  });
});

describe("lockouts that one caller cannot turn on others", () => {
  let service: TestService;
  afterEach(() => service.close());

  // `body` is spread after the login and can replace it. No device id is sent unless the test
  // gives one.
  const signIn = (body: object, headers: Record<string, string> = {}) =>
    service
      .post("api/auth/login", { userName: "demo", ...body }, { headers })
      .then((answer) => answer.status);
  const guess = (headers: Record<string, string> = {}) =>
    signIn({ userPassword: "guess" }, headers);

  it("signs in a device the account has, with the right password, while its address is locked", async () => {
    service = await startTestService();
    // Makes tv-known a device of the account before the failures begin; the exception tested below
    // depends on that.
    await service.signIn("demo", "demo1234", "tv-known");
    // Ten guesses lock the login for this address, and two more arrive while it is locked.
    for (let attempt = 0; attempt < 12; attempt += 1) await guess();
    // Password and address are the same in both sign-ins; just the device differs. A device the
    // account has not seen stays locked out.
    expect(await signIn({ userPassword: "demo1234", deviceId: "tv-new" })).toBe(429);
    expect(await signIn({ userPassword: "demo1234", deviceId: "tv-known" })).toBe(200);
  });

  it("signs in twenty TVs of one login at once, all of them", async () => {
    service = await startTestService();
    // Twenty is more than the ten failures that lock a login, so correct sign-ins running side by
    // side must not be turned away by the lockout.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        signIn({ userPassword: "demo1234", deviceId: `tv-${n}` }),
      ),
    );
    expect(statuses).toEqual(Array(20).fill(200));
  });

  it("behind a proxy, limits the client address it forwards, not the proxy's", async () => {
    service = await startTestService({
      behindProxy: true,
      operatorPassword: "operator-secret-1",
      signInRateLimit: 12,
    });
    // The service sees the test's own connection as the proxy and takes the client's address from
    // this header.
    const from = (address: string) => ({ "x-forwarded-for": address });
    for (let attempt = 0; attempt < 10; attempt += 1)
      expect(await guess(from("203.0.113.7"))).toBe(401);
    expect(await guess(from("203.0.113.7"))).toBe(429);
    // The same login from another address gets in, so the lock holds for the pair of login and
    // address and not for the login as a whole.
    expect(await signIn({ userPassword: "demo1234" }, from("198.51.100.2"))).toBe(200);
    // The 12th and 13th attempts from this address. They get 429 as well, and they use up its
    // limit of 12 sign-ins a minute.
    expect(await guess(from("203.0.113.7"))).toBe(429);
    expect(await guess(from("203.0.113.7"))).toBe(429);
    // The first address has used up its sign-ins of the minute; the second has not.
    const limited = await service.post(
      "api/auth/login",
      { userName: "other", userPassword: "x" },
      { headers: from("203.0.113.7") },
    );
    // This login has no failures of its own, so a lockout cannot be the cause. The message must
    // name the address limit.
    expect(limited.json.message).toMatch(/address/);
    expect(await signIn({ userPassword: "demo1234" }, from("198.51.100.2"))).toBe(200);
  });
});

describe("sign-in flood", () => {
  let service: TestService;
  afterEach(() => service.close());

  const guess = (userName: string) =>
    service.post("api/auth/login", { userName, userPassword: "wrong-password" });

  it("refuses sign-ins from an address beyond its limit per minute, whatever the login", async () => {
    service = await startTestService({ signInRateLimit: 3 });
    // Three different logins fail once each, which reaches the address limit of 3 while staying
    // far from a lockout.
    for (const login of ["a", "b", "demo"]) expect((await guess(login)).status).toBe(401);
    // The fourth sign-in from this address is refused although its credentials are right.
    const limited = await service.post("api/auth/login", {
      userName: "demo",
      userPassword: "demo1234",
    });
    expect(limited.status).toBe(429);
    expect(limited.json).toMatchObject({
      success: false,
      message: expect.stringMatching(/address/),
    });
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("keeps the failed sign-ins of a bounded number of logins, forgetting the oldest", async () => {
    service = await startTestService({ keptFailedSignInLogins: 3 });
    // Five logins fail in turn, but there is room for three, so two must have been forgotten.
    for (const login of ["demo", "a", "b", "c", "d"]) await guess(login);
    expect((await service.get("admin/service")).json.failedSignInLogins).toBe(3);
  });

  it("answers 429 once the password checks waiting fill their queue", async () => {
    service = await startTestService({ signInQueueLimit: 2 });
    // Each guess uses a login of its own, so no lockout can cause a 429 here.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => guess(`queued-${n}`)));
    const busy = answers.filter((answer) => answer.status === 429);
    // How many are refused depends on how fast the checks finish, so the test asks for at least
    // one.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.json.message).toMatch(/busy/);
    expect(busy[0]!.headers.get("retry-after")).toBe("5");
    expect(answers.every((answer) => answer.status === 401 || answer.status === 429)).toBe(true);
  });

  it("keeps half of the queue for other addresses, and lets a device the account has in", async () => {
    service = await startTestService({ signInQueueLimit: 8 });
    await service.signIn("demo", "demo1234", "tv-known");
    // Sent before the known device's sign-in, so the flood has taken its share of the queue by the
    // time that one arrives.
    const flood = Array.from({ length: 12 }, (_, n) => guess(`flood-${n}`));
    const known = service.post("api/auth/login", {
      userName: "demo",
      userPassword: "demo1234",
      deviceId: "tv-known",
    });
    const statuses = await Promise.all(flood.map((answer) => answer.then((a) => a.status)));
    // One address has half of the queue's eight places: the rest of its flood is turned away.
    expect(statuses.filter((status) => status === 401)).toHaveLength(4);
    expect((await known).status).toBe(200);
  });

  it("drops the waiting checks of callers that have gone, and checks a real sign-in next", async () => {
    service = await startTestService();
    const checks = async () => (await service.get("admin/service")).json.passwordChecks;
    const body = JSON.stringify({ userName: "gone", userPassword: "wrong-password" });
    // Raw sockets let the test cut the connections while their requests still wait for an answer.
    const sockets = Array.from({ length: 12 }, () => {
      const socket = connect({ port: service.port, host: "127.0.0.1" });
      // Without a listener, an error on a socket, such as a reset connection, would be thrown in
      // the test process.
      socket.on("error", () => {});
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      return socket;
    });
    // Waits until the service holds the requests. Eight of the twelve are enough, since some may
    // already be in a check or finished.
    await expect.poll(async () => (await checks()).waiting).toBeGreaterThanOrEqual(8);
    for (const socket of sockets) socket.destroy();
    // Taken as a starting value, so that the last expectation measures just the checks dropped
    // from here on.
    const { dropped } = await checks();
    // Once this sign-in is answered, the abandoned checks ahead of it must have been passed over;
    // the counter below confirms that they were dropped and not run.
    expect(
      (await service.post("api/auth/login", { userName: "demo", userPassword: "demo1234" })).status,
    ).toBe(200);
    expect((await checks()).dropped - dropped).toBeGreaterThanOrEqual(8);
  });

  it("serves a video while a flood of sign-ins waits for its password checks", async () => {
    // Room in the queue for the whole flood from this one address.
    service = await startTestService({ signInQueueLimit: 100 });
    let answered = 0;
    // The `!` tells the compiler that the variable is assigned before use: the promise below runs
    // its function at once.
    let firstAnswer!: () => void;
    const started = new Promise<void>((done) => (firstAnswer = done));
    // Forty different logins, so each guess is checked and gets 401 instead of running into a
    // lockout.
    const flood = Array.from({ length: 40 }, (_, n) =>
      guess(`flood-${n}`).then((answer) => {
        answered += 1;
        // Called for each answer, but a promise resolves once, so just the first call has an
        // effect.
        firstAnswer();
        return answer.status;
      }),
    );
    await started; // every guess has arrived by now, and waits for its check
    const before = answered;
    expect((await fetch(`${service.url}media/sample-bars.mp4`)).status).toBe(200);
    // If one guess was answered before the download, 39 were open, and at most 19 of them may be
    // answered while it runs.
    const during = answered - before;
    expect(await Promise.all(flood)).toEqual(Array(40).fill(401));
    // The download does not queue behind the checks: most of them are still waiting when it is done.
    expect(during).toBeLessThan((40 - before) / 2);
  });
});

describe("stored credentials", () => {
  it("keeps neither the password nor any token in the clear in the database files", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "service-"));
    try {
      const service = await startTestService({ dataDir, demoPassword: "open-sesame-77" });
      const token = await service.signIn("demo", "open-sesame-77");
      // Closing first means that the files are complete when they are read.
      await service.close();
      // Reads all files in the folder, so that a log file left beside the database would be
      // searched too. In latin1 each byte becomes one character, so no byte is lost and plain text
      // can be found anywhere.
      const stored = readdirSync(dataDir)
        .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
        .join("");
      // Shows that the stored credentials are in what was read. Without this, the two checks below
      // would also pass on an empty folder.
      expect(stored).toContain("scrypt$");
      expect(stored).not.toContain("open-sesame-77");
      expect(stored).not.toContain(token);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
