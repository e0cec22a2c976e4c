# The serial helper of the weighing scale on Windows: opens the port with the settings given as its six
# arguments (port, baud rate, data bits, parity, stop bits, request), copies every byte the scale sends to
# standard output, and runs until it is stopped. It writes to standard error only when it fails.
param(
  [Parameter(Mandatory = $true)][string]$PortName,
  [Parameter(Mandatory = $true)][int]$BaudRate,
  [Parameter(Mandatory = $true)][int]$DataBits,
  [Parameter(Mandatory = $true)][string]$Parity,
  [Parameter(Mandatory = $true)][int]$StopBits,
  [Parameter(Mandatory = $true)][string]$Request
)
$ErrorActionPreference = 'Stop'
try {
  if ($PortName -notmatch '^COM[1-9][0-9]{0,2}$') { throw 'port' }
  $parityValue = switch ($Parity) {
    'none' { [System.IO.Ports.Parity]::None }
    'even' { [System.IO.Ports.Parity]::Even }
    'odd' { [System.IO.Ports.Parity]::Odd }
    default { throw 'parity' }
  }
  $stopValue = switch ($StopBits) {
    1 { [System.IO.Ports.StopBits]::One }
    2 { [System.IO.Ports.StopBits]::Two }
    default { throw 'stop bits' }
  }
  if ($Request -notin @('none', 'P', 'S', 'SI', 'W')) { throw 'request' }
  $port = New-Object System.IO.Ports.SerialPort $PortName, $BaudRate, $parityValue, $DataBits, $stopValue
  $port.Handshake = [System.IO.Ports.Handshake]::None
  $port.ReadTimeout = 250
  $port.Open()
  if ($Request -ne 'none') {
    $bytes = [System.Text.Encoding]::ASCII.GetBytes("$Request`r`n")
    $port.Write($bytes, 0, $bytes.Length)
  }
  $out = [Console]::OpenStandardOutput()
  $buffer = New-Object byte[] 512
  while ($true) {
    try {
      $count = $port.Read($buffer, 0, $buffer.Length)
    } catch [System.TimeoutException] {
      continue
    }
    if ($count -gt 0) {
      $out.Write($buffer, 0, $count)
      $out.Flush()
    }
  }
} catch {
  [Console]::Error.WriteLine('scale_connection_failed')
  exit 1
}
