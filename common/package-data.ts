// The launcher's package data, sent to the service and compared with the offered launcher version.
export const packageConfig = {
  name: 'quorvane',
  version: '0.0.4',
  clientID: 11,
} as const;
