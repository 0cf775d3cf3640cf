export const AGREEMENT_TITLE = 'Korvela平台用户协议及隐私政策'
