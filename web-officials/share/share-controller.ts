/**
 * The "Standings & Share" tab: the private officials QR, and the manual scorekeeper
 * authorization, which certifies a device key for a mat and checks the link it makes.
 */
import type { MatRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleContext, ConsoleHost } from "../shell/console-context.ts";
import type { ConsoleEffects } from "../shell/console-effects.ts";
import type { ConsoleExportActions } from "../shell/console-exports.ts";
import { errorText } from "../shell/dialog-parts.ts";
import { matIssuePreset } from "./standings-share.ts";

/** The share tab of one console. */
export class ShareController {
  declare showPrivateOfficialsQr: boolean;
  declare selectedQrMatId: number;
  declare issueDeviceId: string;
  declare issueOperatorName: string;
  declare issueSubjectPubkeyHex: string;
  declare verifyInputQrOrHex: string;
  declare verifyExpectedMatId: number;
  declare verifyResult: unknown;

  constructor(
    host: ConsoleHost,
    readonly console: ConsoleContext,
    readonly exports: ConsoleExportActions,
  ) {
    defineHostState(host, this, {
      showPrivateOfficialsQr: false,
      selectedQrMatId: 1,
      issueDeviceId: "mat-1-scorekeeper",
      issueOperatorName: "Table 1 Scorer",
      issueSubjectPubkeyHex: "",
      verifyInputQrOrHex: "",
      verifyExpectedMatId: 1,
      verifyResult: null,
    });
  }

  get authority(): TournamentAuthorityEngine {
    return this.console.authority;
  }

  get effects(): ConsoleEffects {
    return this.console.effects;
  }

  get consoleRevision(): number {
    return this.console.consoleRevision;
  }

  /** A mat button of the authorization block: choose the mat and preset its device and scorer. */
  selectQrMat(matId: number): void {
    const preset = matIssuePreset(this.authority.mats.get(matId), matId);
    this.selectedQrMatId = matId;
    this.issueDeviceId = preset.deviceId;
    this.issueOperatorName = preset.operatorName;
  }

  togglePrivateOfficialsQr(): void {
    this.showPrivateOfficialsQr = !this.showPrivateOfficialsQr;
  }

  /** "Pair Mat Scorekeeper Phones" of the mats tab: Mat 1 in the authorization block, on this tab. */
  handlePairMatScorekeeperPhones(): void {
    this.selectedQrMatId = 1;
    this.console.openTab("standings");
  }

  /** Certifies the typed device key for the chosen mat; the new link is checked at once. */
  handleIssueScorekeeperCert(): void {
    const key = this.issueSubjectPubkeyHex;
    let mat: MatRecord;
    try {
      mat = this.authority.issueMatScorekeeperCertificate({
        matId: this.selectedQrMatId,
        androidDeviceId: this.issueDeviceId,
        operatorName: this.issueOperatorName,
        ...(key !== "" ? { subjectPubkeyHex: key } : {}),
      });
    } catch (error) {
      this.console.showToast(errorText(error), "error");
      return;
    }
    this.verifyInputQrOrHex = mat.scorekeeper_qr_uri;
    this.verifyExpectedMatId = mat.mat_id;
    this.verifyResult = this.authority.validateScorekeeperQrOrCert(mat.scorekeeper_qr_uri, mat.mat_id);
    this.console.showToast(`Authorized ${mat.operator_name || mat.android_device_id} for Mat ${mat.mat_id}.`);
  }

  /** Checks the held scorekeeper link or certificate against the expected mat. */
  handleVerifyScorekeeperInput(): void {
    const check = this.authority.validateScorekeeperQrOrCert(this.verifyInputQrOrHex, this.verifyExpectedMatId);
    this.verifyResult = check;
    this.console.showToast(check.reason, check.valid ? "ok" : "error");
  }
}
