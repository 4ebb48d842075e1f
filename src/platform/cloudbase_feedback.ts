// The tutor's feedback sent to the HTTP-access gateway's "/feedback" endpoint: checked in code points
// before anything is sent, signed in when a session can be had, answered by {"submitted": true}.
// `CloudBaseAuthClient.submitFeedback` delegates here.
import { ArgumentError, FormatError } from '../core/errors';
import type { CloudBaseAuthClient, CloudBaseSession } from './cloudbase_auth_client';
import { _apiError, _decodeJson, _sendAttempt, isMap } from './cloudbase_document_api';

export interface FeedbackRequest {
  readonly appVersion: string;
  readonly deviceModel: string;
  readonly message: string;
  readonly systemVersion: string;
}

/** Code points, not UTF-16 units: an emoji of several code points counts several times. */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** The trimmed text when its code points lie within [min, max]; else an argument error naming it. */
function checkedFeedbackText(name: string, value: string, min: number, max: number): string {
  const text = value.trim();
  const length = codePointLength(text);
  if (length < min || length > max) {
    throw ArgumentError.value(name, value, `${name} must hold ${min} to ${max} characters`);
  }
  return text;
}

export async function submitFeedback(client: CloudBaseAuthClient, request: FeedbackRequest): Promise<void> {
  const deviceModel = checkedFeedbackText('deviceModel', request.deviceModel, 2, 120);
  const systemVersion = checkedFeedbackText('systemVersion', request.systemVersion, 2, 120);
  const appVersion = checkedFeedbackText('appVersion', request.appVersion, 1, 40);
  const message = checkedFeedbackText('message', request.message, 5, 4000);
  const deviceId = await client._deviceId();
  let session: CloudBaseSession | null;
  try {
    session = await client.session();
  } catch {
    // Feedback is taken from signed-out devices too.
    session = null;
  }
  const headers =
    session === null
      ? client._jsonHeaders(deviceId)
      : { ...client._authorizedHeaders(session, deviceId), 'content-type': 'application/json' };
  const json = {
    device_id: deviceId,
    device_model: deviceModel,
    system_version: systemVersion,
    app_version: appVersion,
    message,
  };
  const url = client._feedbackEndpoint;
  const response = await _sendAttempt(
    (signal) => client.httpClient.send({ method: 'POST', url, headers, json, signal }),
    client._timers,
  );
  if (response.status < 200 || response.status > 299) throw _apiError(response);
  const body = _decodeJson(response);
  if (!isMap(body) || body.submitted !== true) throw new FormatError('Invalid feedback response');
}
