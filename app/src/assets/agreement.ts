// The user agreement and privacy statement shown from the login screen. Our own text; the
// customer-service line comes from the settings so that a venue can put in its own number.

export interface AgreementSection {
  heading?: string
  paragraphs: string[]
}

// The title is on the login screen's first paint; the text loads only with the dialog.
export { AGREEMENT_TITLE } from './agreementTitle.ts'

export function agreementSections(servicePhone: string): AgreementSection[] {
  return [
    { paragraphs: ['更新日期：2026年12月1日', '生效日期：2026年12月1日'] },
    {
      heading: '引言',
      paragraphs: [
        'Korvela平台（以下简称“本平台”）是为酒吧、夜场等经营场所的现场服务人员提供点单、开台、结账、存取酒及经营报表查询的移动工作平台。我们深知个人信息对您的重要性，将按照合法、正当、必要的原则处理您的个人信息。',
        '请您在使用本平台前仔细阅读并理解本协议及隐私政策的全部内容。您勾选同意并登录，即表示您已充分理解并接受本协议的全部条款。',
      ],
    },
    {
      heading: '一、我们收集的个人信息',
      paragraphs: [
        '为向您提供服务并保障平台的正常运行，我们会在以下场景中收集您的信息：',
        '1. 位置信息：用于确认您所在的门店，并在查询附近门店时为您提供结果；您可以在设备设置中随时关闭定位权限。',
        '2. 通讯录信息：仅在您主动选择从通讯录中选取顾客联系人时读取所选条目，我们不会上传或保存您的完整通讯录。',
        '3. 日志信息：您使用本平台时，系统会自动记录操作时间、操作类型、错误信息等日志，用于排查故障与保障账号安全。',
        '4. 搜索与定位的时间和日期：您进行搜索或位置查询时，我们会记录其发生的时间和日期，用于改进查询结果与统计服务质量。',
        '5. 分享网站的数据：当您通过第三方网站或应用分享内容时，我们会收到该网站按其规则提供的必要信息，例如分享是否成功。',
        '6. 设备信息：包括设备型号、操作系统版本、设备标识符、网络类型等，用于适配界面、保障账号与交易安全。',
      ],
    },
    {
      heading: '二、间接获取的个人信息',
      paragraphs: [
        '在您为顾客办理结账、会员卡支付、存酒与取酒等业务时，我们会从交易相对方及支付机构（包括银行、第三方支付机构等支付主体）处间接获得完成该笔交易所必需的信息，例如交易单号、支付状态、支付金额及时间。我们仅将此类信息用于完成交易、对账与售后服务，不会用于其他目的。',
      ],
    },
    {
      heading: '三、联系我们',
      paragraphs: [`如您对本协议或您的个人信息有任何疑问、意见或投诉，请拨打客服电话：${servicePhone}。我们将在收到您的请求后尽快答复。`],
    },
    {
      heading: '四、适用范围',
      paragraphs: [
        '本协议适用于本平台提供的全部移动端服务。本平台中由第三方提供的服务（如支付服务）适用该第三方的隐私政策，我们建议您在使用前仔细阅读。',
      ],
    },
    {
      heading: '五、定义',
      paragraphs: [
        '1. 本平台：指Korvela平台及其移动端应用、网页及相关服务。',
        '2. 用户：指经门店授权、使用本平台开展现场服务工作的员工，以及以游客身份登录的设备使用者。',
        '3. 个人信息：指以电子或者其他方式记录的与已识别或者可识别的自然人有关的各种信息，不包括匿名化处理后的信息。',
        '4. 支付主体：指为交易提供资金结算服务的银行、第三方支付机构及其他依法设立的机构。',
      ],
    },
  ]
}
