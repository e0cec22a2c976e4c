# Permission report of one folder or file for the desktop's owner-only checks on Windows. Mode "create"
# first makes the target private to the current user (owner, no inherited rules, full control for the user,
# the local system and the administrators); both modes then print one JSON report on standard output.
param(
  [Parameter(Mandatory = $true)][string]$Target,
  [Parameter(Mandatory = $true)][ValidateSet("create", "verify")][string]$Mode
)
$ErrorActionPreference = "Stop"

$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
$item = Get-Item -LiteralPath $Target -Force
$isFolder = $item.PSIsContainer

if ($Mode -eq "create") {
  if ($isFolder) {
    $acl = New-Object System.Security.AccessControl.DirectorySecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]"ContainerInherit, ObjectInherit"
  } else {
    $acl = New-Object System.Security.AccessControl.FileSecurity
    $inherit = [System.Security.AccessControl.InheritanceFlags]::None
  }
  $acl.SetAccessRuleProtection($true, $false)
  $acl.SetOwner($user)
  foreach ($sid in @($user.Value, "S-1-5-18", "S-1-5-32-544")) {
    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule(
      (New-Object System.Security.Principal.SecurityIdentifier($sid)),
      [System.Security.AccessControl.FileSystemRights]::FullControl,
      $inherit,
      [System.Security.AccessControl.PropagationFlags]::None,
      [System.Security.AccessControl.AccessControlType]::Allow)
    $acl.AddAccessRule($rule)
  }
  Set-Acl -LiteralPath $Target -AclObject $acl
}

$current = Get-Acl -LiteralPath $Target
$rules = @()
foreach ($rule in $current.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {
  $rights = [int64][int]$rule.FileSystemRights
  if ($rights -lt 0) { $rights += 4294967296 }
  $rules += [ordered]@{
    sid = $rule.IdentityReference.Value
    allow = ($rule.AccessControlType -eq [System.Security.AccessControl.AccessControlType]::Allow)
    rights = $rights
  }
}
$report = [ordered]@{
  userSid = $user.Value
  ownerSid = $current.GetOwner([System.Security.Principal.SecurityIdentifier]).Value
  reparse = (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0)
  rules = @($rules)
}
[Console]::Out.Write((ConvertTo-Json -InputObject $report -Compress -Depth 4))
