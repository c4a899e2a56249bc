import { BUY_TYPE, type BuyType, type CurrencyCode } from '../../../config/api/wallet'
import { $util } from '@/app/util'
import { call } from '@/common/js/request'
import { switchTab } from '@/platform/navigation'

/** The selector's kinds; the values are the stand-in's `buyType`. */
export const KINDS: { text: string; value: BuyType }[] = [
  { text: '发布次数', value: BUY_TYPE.publish },
  { text: '刷新次数', value: BUY_TYPE.refresh },
  { text: '置顶次数', value: BUY_TYPE.top },
]
export const UNCHOSEN = '请选择'

export interface ExchangeForm {
  guo: string
  paypwd: string
  payType: CurrencyCode
  selecValue: string
  value: BuyType | ''
  disabled: boolean
}

export function choose(state: ExchangeForm, kind: { text: string; value: BuyType }) {
  state.selecValue = kind.text
  state.value = kind.value
}

/** Checks in screen order; the cost, the balance and the password are the stand-in's to judge. */
export function submitExchange(state: ExchangeForm): void {
  if (state.selecValue === UNCHOSEN) return $util.msg('请选择兑换类型')
  if (!state.guo) return $util.msg('请输入兑换次数')
  if (!state.paypwd) return $util.msg('请输入支付密码')
  void call(
    'Buy',
    { buyNum: state.guo, payPwd: state.paypwd, buyType: state.value, payType: state.payType },
    {
      busy: state,
      ok: (_d, env) => {
        $util.msg(env.msg)
        void switchTab('/pages/my/my')
      },
    },
  )
}
