// The console's one client of its API under /coop/api/: every screen reads and changes data through
// it. It sends the session's anti-forgery token with every change, and reports a lost session once,
// so that the console can show the login again.
import type {
  BatchCodesRequest,
  CancellationRequest,
  FarmerRecord,
  CropTotals,
  FarmerCorrection,
  FarmerDetail,
  FarmerPage,
  FarmerQuery,
  GiveCodeRequest,
  GivenCode,
  JournalPage,
  JournalQuery,
  LimitsLifted,
  LimitsView,
  LoginRequest,
  NewFarmer,
  NewMarket,
  NewPrice,
  NewStaff,
  Overview,
  Phone,
  PriceRow,
  PricesView,
  RecordsPage,
  SessionInfo,
  SessionState,
  StaffMember,
  StaffPassword,
  ApiErrorBody,
  FarmerIdentity,
  FarmerLeaving,
  FarmerRow,
  RosterRow,
  Village,
} from '../../contract/console_api';
import type { SeasonReport } from '../../contract/report_api';

export const apiBase = '/coop/api/';

export type ExportFormat = 'xlsx' | 'csv';

/** A refused request: its status and the server's error code, with what the server said of it. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody,
  ) {
    super(`${status} ${body.error}`);
    this.name = 'ApiError';
  }
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

function query(values: Readonly<Record<string, string | number | boolean | undefined>>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '' && value !== false) {
      params.set(key, value === true ? '1' : String(value));
    }
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export class ConsoleApi {
  private csrfToken = '';

  /** `onSessionLost` is told when the server no longer knows the session (expired, ended). */
  constructor(private readonly onSessionLost: () => void) {}

  private async request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = this.csrfToken;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${apiBase}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      const errorBody: ApiErrorBody =
        typeof json === 'object' && json !== null && 'error' in json
          ? (json as ApiErrorBody)
          : { error: 'server_error' };
      if (response.status === 401 && path !== 'session') this.onSessionLost();
      throw new ApiError(response.status, errorBody);
    }
    return json as T;
  }

  private remember(session: SessionInfo): SessionInfo {
    this.csrfToken = session.csrfToken;
    return session;
  }

  /** The browser's session, if it has one; asking never fails for lack of one. */
  async session(): Promise<SessionInfo | undefined> {
    const { session } = await this.request<SessionState>('GET', 'session/state');
    return session === null ? undefined : this.remember(session);
  }

  async login(credentials: LoginRequest): Promise<SessionInfo> {
    return this.remember(await this.request<SessionInfo>('POST', 'session', credentials));
  }

  async logout(): Promise<void> {
    await this.request<void>('DELETE', 'session');
    this.csrfToken = '';
  }

  overview(): Promise<Overview> {
    return this.request('GET', 'overview');
  }

  farmers(q: FarmerQuery): Promise<FarmerPage> {
    return this.request(
      'GET',
      `farmers${query({
        search: q.search,
        sort: q.sort,
        direction: q.descending ? 'desc' : 'asc',
        offset: q.offset,
        limit: q.limit,
        withoutPhone: q.withoutPhone,
        withLeft: q.withLeft,
      })}`,
    );
  }

  suggestedMemberNumber(): Promise<{ memberNumber: string }> {
    return this.request('GET', 'farmers/next-number');
  }

  addFarmer(farmer: NewFarmer): Promise<FarmerIdentity> {
    return this.request('POST', 'farmers', farmer);
  }

  correctFarmer(id: number, correction: FarmerCorrection): Promise<FarmerIdentity> {
    return this.request('PATCH', `farmers/${id}`, correction);
  }

  /** Marks the farmer as having left: her phones revoked, her codes withdrawn (admins). */
  leave(id: number): Promise<FarmerLeaving> {
    return this.request('POST', `farmers/${id}/leave`);
  }

  /** Brings a farmer who left back into the cooperative. */
  rejoin(id: number): Promise<FarmerRow> {
    return this.request('POST', `farmers/${id}/return`);
  }

  villages(): Promise<Village[]> {
    return this.request('GET', 'villages');
  }

  roster(village: string): Promise<RosterRow[]> {
    return this.request('GET', `roster${query({ village })}`);
  }

  farmer(id: number): Promise<FarmerDetail> {
    return this.request('GET', `farmers/${id}`);
  }

  records(id: number, after?: string): Promise<RecordsPage> {
    return this.request('GET', `farmers/${id}/records${query({ after })}`);
  }

  cropTotals(id: number, from: string, to: string): Promise<CropTotals> {
    return this.request('GET', `farmers/${id}/crops${query({ from, to })}`);
  }

  /** Cancels the farmer's record with the staff's reason; the record comes back with it. */
  cancelRecord(
    farmerId: number,
    record: Pick<FarmerRecord, 'kind' | 'id'>,
    request: CancellationRequest,
  ): Promise<FarmerRecord> {
    return this.request(
      'POST',
      `farmers/${farmerId}/records/${record.kind}/${encodeURIComponent(record.id)}/cancel`,
      request,
    );
  }

  /** A code for the farmer, withdrawing her earlier one; a new phone's revokes her others at use. */
  giveCode(farmerId: number, request: GiveCodeRequest = {}): Promise<GivenCode> {
    return this.request('POST', `farmers/${farmerId}/codes`, request);
  }

  giveCodes(request: BatchCodesRequest): Promise<GivenCode[]> {
    return this.request('POST', 'codes/batch', request);
  }

  withdrawCode(codeId: number): Promise<void> {
    return this.request('DELETE', `codes/${codeId}`);
  }

  revokePhone(phoneId: number): Promise<Phone> {
    return this.request('POST', `phones/${phoneId}/revoke`);
  }

  prices(): Promise<PricesView> {
    return this.request('GET', 'prices');
  }

  publishPrice(price: NewPrice): Promise<PriceRow> {
    return this.request('POST', 'prices', price);
  }

  addMarket(market: NewMarket): Promise<{ name: string }> {
    return this.request('POST', 'markets', market);
  }

  withdrawPrice(priceId: number): Promise<PriceRow> {
    return this.request('POST', `prices/${priceId}/withdraw`);
  }

  /** The address of an export of the records made in the days, of all farmers or of one. */
  exportUrl(
    format: ExportFormat,
    from: string,
    to: string,
    farmerId?: number,
    separator?: 'semicolon' | 'comma',
  ): string {
    return `${apiBase}export.${format}${query({ from, to, farmer: farmerId, separator })}`;
  }

  /**
   * The report of the season that begins on `season`, of the whole cooperative or of one village
   * ("" for the farmers without one).
   */
  report(season: string, village: string | null): Promise<SeasonReport> {
    const params = new URLSearchParams({ season });
    if (village !== null) params.set('village', village);
    return this.request('GET', `reports?${params.toString()}`);
  }

  journal(filter: JournalQuery = {}, before?: number): Promise<JournalPage> {
    return this.request(
      'GET',
      `journal${query({
        action: filter.action,
        staff: filter.staff,
        by: filter.by,
        subject: filter.subject,
        day: filter.day,
        before,
      })}`,
    );
  }

  staff(): Promise<StaffMember[]> {
    return this.request('GET', 'staff');
  }

  addStaff(member: NewStaff): Promise<StaffPassword> {
    return this.request('POST', 'staff', member);
  }

  renewPassword(login: string): Promise<StaffPassword> {
    return this.request('POST', `staff/${encodeURIComponent(login)}/password`);
  }

  removeStaff(login: string): Promise<void> {
    return this.request('DELETE', `staff/${encodeURIComponent(login)}`);
  }

  limits(): Promise<LimitsView> {
    return this.request('GET', 'limits');
  }

  reopenAddress(address: string): Promise<LimitsLifted> {
    return this.request('POST', 'limits/addresses', { address });
  }

  unlockLogin(login: string): Promise<LimitsLifted> {
    return this.request('POST', 'limits/logins', { login });
  }
}
