/** The wire form of a conversation message, with overridable fields. */
export function messageJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    conversation_id: 'c-1',
    user_id: 'u-1',
    role: 'assistant',
    message_type: 'text',
    content: { text: 'hello' },
    status: 'completed',
    created_at: '2025-01-02T03:04:05Z',
    updated_at: '2025-01-02T03:04:05Z',
    ...overrides,
  };
}
