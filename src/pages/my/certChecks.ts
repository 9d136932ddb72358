import { isIdentityCardNumber, isPhoneNumber } from '@/utils/checks';

export interface PersonalCertForm {
  positive: string;
  back: string;
  name: string;
  idCard: string;
}

export interface CompanyCertForm {
  yingyezhizhao: string;
  yingyezhizhaoNumber: string;
  companyName: string;
  phone: string;
  address: string;
}

/** The personal application's checks in their order: the first that fails gives its message. */
export function checkPersonalCert(f: PersonalCertForm): string | null {
  if (!f.name) return '请输入名字';
  if (!isIdentityCardNumber(f.idCard)) return '身份证号输入不正确';
  if (!f.positive) return '请上传身份证正面图片';
  if (!f.back) return '请上传身份证背面图片';
  return null;
}

/** The institution application's checks in their order. */
export function checkCompanyCert(f: CompanyCertForm): string | null {
  if (!f.yingyezhizhao) return '上传机构证书';
  if (!f.yingyezhizhaoNumber) return '请输入营业执照号';
  if (!f.companyName) return '请输入机构名';
  if (!f.phone) return '请输入手机号码';
  if (!isPhoneNumber(f.phone)) return '手机号码输入不正确';
  if (!f.address) return '请输入机构地址';
  return null;
}
