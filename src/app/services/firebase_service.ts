import { httpRequest, decodeReplyText } from "../../platform/http";
import { parseJson, writeJson, isJsonObject, type JsonValue } from "../../platform/json";
import { roundToCents } from "../../platform/number_text";
import { VelmoModel, describe, type Price } from "../models/velmo_model";
import { settings } from "../settings";

/** The records of one store object, one per member, in the member order of the reply. */
export class VelmoList {
  models: VelmoModel[] = [];

  static fromJsonList(json: JsonValue): VelmoList {
    if (!isJsonObject(json)) throw new TypeError(`expected an object of entries, not ${describe(json)}`);
    const list = new VelmoList();
    for (const [name, member] of json) {
      if (!isJsonObject(member)) throw new TypeError(`member "${name}" must be an object, not ${describe(member)}`);
      const model = VelmoModel.fromJson(member);
      model.key = name;
      list.models.push(model);
    }
    return list;
  }
}

/** A failed read or change whose reply body was the JSON null, so there is no body to fail with. */
export class InvalidArgumentError extends Error {
  constructor(readonly status: number) {
    super(`store answered status ${status} with no error value`);
    this.name = "InvalidArgumentError";
  }
}

/** Which entries a month sum adds: 0 all, 1 the expenses, 2 the income. */
function counts(kind: 0 | 1 | 2, price: number): boolean {
  if (kind === 1) return price < 0;
  if (kind === 2) return price > 0;
  return true;
}

function priceOf(model: VelmoModel): number {
  if (model.price === undefined) throw new TypeError(`entry "${model.key}" has no price`);
  return toDouble(model.price);
}

function toDouble(price: Price): number {
  return typeof price === "bigint" ? Number(price) : price;
}

/**
 * The one client of the remote store. Every operation starts its single request before it returns
 * and reports every failure through its promise, never by throwing.
 */
export class FirebaseService {
  private static _instance: FirebaseService | undefined;

  private constructor(readonly baseUrl: string) {}

  static getInstance(): FirebaseService {
    FirebaseService._instance ??= new FirebaseService(settings.databaseUrl);
    return FirebaseService._instance;
  }

  async getMonths(): Promise<VelmoModel[]> {
    return VelmoList.fromJsonList(await this.send("GET", this.baseUrl + ".json")).models;
  }

  async getVelmo(month: string): Promise<VelmoModel[]> {
    return VelmoList.fromJsonList(await this.send("GET", this.monthUrl(month))).models;
  }

  async postVelmo(month: string, velmoModel: VelmoModel): Promise<boolean> {
    // Written before anything is sent: a price that JSON cannot hold fails here, with no request.
    const body = writeJson(velmoModel.toJson());
    await this.send("POST", this.monthUrl(month), body);
    return true;
  }

  async removeVelmo(month: string, velmoKey: string): Promise<boolean> {
    await this.send("DELETE", this.baseUrl + month + "/" + velmoKey + ".json");
    return true;
  }

  /** A month's plain sum of the entries that `kind` selects; never rounded. */
  async getMoney(month: string, kind: number): Promise<number> {
    const entries = VelmoList.fromJsonList(await this.send("GET", this.monthUrl(month))).models;
    let total = 0.0;
    // Any other kind adds nothing, so its entries' prices are never looked at.
    if (kind !== 0 && kind !== 1 && kind !== 2) return total;
    for (const entry of entries) {
      const price = priceOf(entry);
      if (counts(kind, price)) total = total + price;
    }
    return total;
  }

  /**
   * The balance over every month, rounded to cents after each single addition, so the result is
   * what a ledger kept by hand would show. Months are read one after another.
   */
  async getAllMoney(): Promise<number> {
    const months = VelmoList.fromJsonList(await this.send("GET", this.baseUrl + ".json")).models;
    let total = 0.0;
    for (const month of months) {
      // A month reply that is not a success fails the balance like any other read would,
      // rather than counting whatever entries an error reply happens to carry.
      const entries = VelmoList.fromJsonList(await this.send("GET", this.monthUrl(month.key ?? ""))).models;
      for (const entry of entries) total = roundToCents(priceOf(entry) + total);
    }
    return total;
  }

  private monthUrl(month: string): string {
    return this.baseUrl + month + ".json";
  }

  /** One request: the body is decoded before the status is looked at, and only 200 succeeds. */
  private async send(method: "GET" | "POST" | "DELETE", url: string, body?: string): Promise<JsonValue> {
    const reply = await httpRequest(method, url, body);
    const value = parseJson(decodeReplyText(reply));
    if (reply.status !== 200) {
      if (value === null) throw new InvalidArgumentError(reply.status);
      throw value;
    }
    return value;
  }
}
