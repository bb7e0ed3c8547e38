// Texts of the session's failures as the app shows or logs them.

export const MSG = {
  noConnection: 'нет связи с сервером',
  timeout: 'сервер не отвечает',
  untrusted: 'не удалось проверить подлинность сервера',
  sessionExpired: 'сессия истекла',
  serverError: 'сервер ответил с ошибкой',
  badResponse: 'сервер прислал неверный ответ',
  notSignedIn: 'вы не вошли в аккаунт',
  notStarted: 'сессия ещё не запущена',
  invalidKey: 'неверный ключ доступа',
  tooManyAttempts: 'слишком много попыток, повторите позже',
  emptyKey: 'введите ключ доступа',
  serverNotFound: 'сервер не найден',
  emptyPushToken: 'пустой токен уведомлений',
  storage: 'не удалось сохранить данные устройства',
} as const;
