/** The members of a Google service-account credential file, in the order the file carries them. */
export const SERVICE_ACCOUNT_KEYS = [
  'type',
  'project_id',
  'private_key_id',
  'private_key',
  'client_email',
  'client_id',
  'auth_uri',
  'token_uri',
  'auth_provider_x509_cert_url',
  'client_x509_cert_url',
  'universe_domain',
] as const;

export type ServiceAccountKey = (typeof SERVICE_ACCOUNT_KEYS)[number];
