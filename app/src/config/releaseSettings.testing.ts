/** Every setting a release for a real service passes (tests of the release checks start from it). */
export const COMPLETE_RELEASE_SETTINGS = {
  VITE_SERVICE_DOMAIN: '.zor.example.com',
  VITE_SMS_ENDPOINT: 'https://sms.example.com',
  VITE_SMS_USER: 'zor',
  VITE_SMS_KEY: 'k-123',
  VITE_SMS_SENDER_ID: 'ZORFCE',
  VITE_CONNECTIVITY_PROBE_HOST: 'probe.example.com',
  VITE_WEBSITE_ADDRESS: 'https://www.example.com/',
  VITE_TERMS_OF_USE_ADDRESS: 'https://www.example.com/terms',
  VITE_PRIVACY_POLICY_ADDRESS: 'https://www.example.com/privacy',
  VITE_SUPPORT_PHONE: '+911234567890',
  VITE_SUPPORT_WHATSAPP: '911234567890',
  VITE_SUPPORT_EMAIL: 'help@example.com',
  VITE_MAKER_POSTAL_ADDRESS: 'Zor Systems, 2 Example Street, Pune 411002',
  VITE_REMOTE_CONFIG_ADDRESS: 'https://config.example.com/remote-config',
};
